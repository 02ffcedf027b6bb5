import { atom } from 'jotai';

/** Where a tap on the notification leads; the app's router replaces this plain page load. */
export const openAppPathProvider = atom<{ readonly open: (path: string) => void }>({
  open: (path) => globalThis.location?.assign(path),
});
