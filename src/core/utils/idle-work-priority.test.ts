// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { atPagePriority, withLowFetchPriority } from './idle-work';

/** A link as the build's module loader adds one for a dynamic import's file. */
function addLink(rel: string, href = '/assets/next-page.js'): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  document.head.appendChild(link);
  return link;
}

/** A piece of work that settles when the test says so. */
function manualPiece() {
  // The promise executor runs at once, so `settle` already holds the real resolver when this
  // helper returns. Every call of `piece` hands out the same promise.
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { piece: () => settled, settle: () => settle() };
}

afterEach(() => {
  // The tests share one document, so links left in its head would carry over into the next case.
  // `querySelectorAll` returns a static list, which makes removal during the loop skip nothing.
  for (const link of document.head.querySelectorAll('link')) link.remove();
});

describe('withLowFetchPriority', () => {
  it.each([
    ['a module preload', 'modulepreload', 'low'],
    ['a script preload', 'preload', 'low'],
    ['a prefetch of its own', 'prefetch', null],
  ])('marks %s added while the piece runs: %s', async (_name, rel, priority) => {
    const { piece, settle } = manualPiece();
    const done = withLowFetchPriority(piece);
    // Added after an await of the piece's own, as a nested import is.
    await Promise.resolve();
    // The link has to be added before `settle`, because the wrapper put on the head's
    // `appendChild` stops marking once the piece has settled. `isConnected` then shows that the
    // wrapper still passes the node on to the real `appendChild`.
    const link = addLink(rel);
    settle();
    await done;
    expect(link.isConnected).toBe(true);
    expect(link.getAttribute('fetchpriority')).toBe(priority);
  });

  it('marks nothing once the piece has settled, nor while a load the user asked for is under way', async () => {
    const { piece, settle } = manualPiece();
    const done = withLowFetchPriority(piece);
    const tap = manualPiece();
    const tapped: HTMLLinkElement[] = [];
    const answered = atPagePriority(async () => {
      tapped.push(addLink('modulepreload', '/assets/permission-page.js'));
      await Promise.resolve();
      // The page's own parts, after an await of the load.
      tapped.push(addLink('modulepreload', '/assets/permission-sheet.js'));
      await tap.piece();
    });
    // One microtask is enough for the load to resume after its own await, so `tapped` holds both
    // links before `beside` is added.
    await Promise.resolve();
    const beside = addLink('modulepreload', '/assets/database-beside-tap.js');
    tap.settle();
    await answered;
    // The low-priority piece is still pending here while the count of loads at page priority is
    // back to zero, so marking resumes and this is the one link that gets `low`.
    const queued = addLink('modulepreload', '/assets/database.js');
    settle();
    await done;
    const after = addLink('modulepreload', '/assets/after.js');
    expect([...tapped, beside, queued, after].map((l) => l.getAttribute('fetchpriority'))).toEqual([
      null,
      null,
      null,
      'low',
      null,
    ]);
    expect(Object.hasOwn(document.head, 'appendChild')).toBe(false);
  });

  it('marks nothing outside a piece, and a piece that throws leaves the head as it was', async () => {
    expect(addLink('modulepreload').getAttribute('fetchpriority')).toBeNull();
    await expect(
      withLowFetchPriority(() => {
        throw new Error('no such module');
      }),
    ).rejects.toThrow('no such module');
    // A synchronous throw becomes a rejected promise, so the same clean-up runs as for a piece
    // that settles: the own property is deleted and the prototype's method shows through again.
    expect(Object.hasOwn(document.head, 'appendChild')).toBe(false);
    expect(addLink('modulepreload', '/assets/x.js').getAttribute('fetchpriority')).toBeNull();
  });
});
