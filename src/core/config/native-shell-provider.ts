import { atom } from 'jotai';
import type { NativeShellPort } from '../../platform/native-shell';

/**
 * The native shell hosting the app, set by its start-up before the first page; none in a browser.
 * Services with a native counterpart talk to the shell's channels when it is present.
 */
export const nativeShellProvider = atom<NativeShellPort | undefined>(undefined);
