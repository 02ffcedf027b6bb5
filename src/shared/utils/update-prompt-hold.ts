let holdCount = 0;

/**
 * Keeps a forced update sheet from covering the caller's page (the unlock screen) while it is shown.
 * The returned release lowers the count once, however often it is called.
 */
export function takeUpdatePromptHold(): () => void {
  holdCount += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holdCount -= 1;
  };
}

export function updatePromptHoldCount(): number {
  return holdCount;
}
