import { atom } from 'jotai';
import type { BiometricsPort } from '../../platform/biometrics';

/** The platform's biometrics; start-up sets it, and without one biometrics read as unsupported. */
export const biometricsPortProvider = atom<BiometricsPort | undefined>(undefined);
