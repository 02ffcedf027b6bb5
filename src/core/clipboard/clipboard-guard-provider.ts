import { atom } from 'jotai';
import type { MlClipboardGuard } from './ml-clipboard-guard';

/**
 * The guard start-up installed in this container; the app scope disposes it with the app. A module
 * of its own, so the pages that read it do not carry the guard's hashing code.
 */
export const clipboardGuardProvider = atom<MlClipboardGuard | undefined>(undefined);
