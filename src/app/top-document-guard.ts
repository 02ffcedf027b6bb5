/**
 * The app runs only as the top document. Where the host sends no framing header, a page of the
 * app inside a frame (a dApp that navigated its frame here) stops before any module opens storage:
 * this module is the entry's first import, and its throw ends the evaluation of all the others.
 */
export function isTopDocument(win: Window): boolean {
  try {
    return win.top === win.self;
  } catch {
    // A cross-origin top that cannot even be compared is a frame too.
    return false;
  }
}

if (typeof window !== 'undefined' && !isTopDocument(window)) {
  document.documentElement.replaceChildren();
  throw new Error('Mirelo does not run inside a frame');
}
