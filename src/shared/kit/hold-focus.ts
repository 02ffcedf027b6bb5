/** What held the focus before each open modal took it, by the modal's element. */
const openers = new WeakMap<Element, Element | null>();

/** The open modal that holds `node`, if any. */
function modalHolding(node: Element | null): Element | undefined {
  for (let at = node; at !== null; at = at.parentElement) if (openers.has(at)) return at;
  return undefined;
}

/**
 * Called as a modal takes the focus: remembers what held it, and returns what gives it back once
 * the modal has gone, unless something else has taken it meanwhile. A sheet opened from another
 * sheet mounts and takes the focus before the first one has finished leaving, and must keep it
 * (its Escape and Tab handling hang on it); once it closes in turn, the focus goes to what the
 * first one was opened from, when the control it was opened from has gone with the first.
 */
export function holdFocusFor(modal: Element | null, previous: Element | null): () => void {
  const outer = modalHolding(previous);
  const fallback = outer === undefined ? null : (openers.get(outer) ?? null);
  if (modal !== null) openers.set(modal, previous);
  return () => {
    if (modal !== null) openers.delete(modal);
    const at = document.activeElement;
    const lost = at === null || at === document.body || modal?.contains(at) === true;
    if (!lost) return;
    const back = [previous, fallback].find((e) => e instanceof HTMLElement && e.isConnected);
    if (back instanceof HTMLElement) back.focus();
  };
}
