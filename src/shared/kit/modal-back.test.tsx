// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextProbe, renderKit } from './kit-test-support';
import type { KitContext } from './ml-overlay';
import { closeTopMlModal, useOpenMlModalCount } from './modal-back';
import { type MlDialogOptions, showMlDialog } from './show-ml-dialog';
import { sheetExitMs, showMlSheet } from './show-ml-sheet';

/**
 * Filled in when `ContextProbe` renders, so each test has to call `renderKit` before it opens a
 * dialog or a sheet.
 */
let ctx: KitContext;
const setCtx = (c: KitContext) => {
  ctx = c;
};

beforeEach(() => vi.useFakeTimers());
// Unmounting happens while the fake clock is still installed, so timers set on it are also
// cancelled on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A confirm as the pages build it: Cancel closes with false, the confirm with true. */
function openConfirm(options: MlDialogOptions<boolean> = {}) {
  // 'open' stands for a promise that has not settled. It has to differ from undefined, which is
  // what a dismissed dialog resolves to.
  let answer: boolean | undefined | 'open' = 'open';
  act(() => {
    const { result } = showMlDialog<boolean>(
      ctx,
      (dialog) => (
        <>
          <button type="button" onClick={() => dialog.close(false)}>
            Cancel
          </button>
          <button type="button" onClick={() => dialog.close(true)}>
            Leave
          </button>
        </>
      ),
      { semanticsId: 'confirm', ...options },
    );
    // Runs in a microtask after the close, so tests read the answer after an async act.
    void result.then((v) => {
      answer = v;
    });
  });
  // A getter, because returning the variable itself would freeze it at 'open'.
  return { answer: () => answer };
}

/** The system's back, as a page that takes it hands it on; whether something took it. */
async function systemBack(): Promise<boolean> {
  let took = false;
  // The back goes first, since a closing sheet has to start its exit before the clock can run past
  // it. The async act then flushes the promises that settled.
  await act(async () => {
    took = closeTopMlModal();
    vi.advanceTimersByTime(sheetExitMs);
  });
  return took;
}

/**
 * Shows the count through the hook, so the assertions also cover that subscribers are told of each
 * opening and closing.
 */
function Count() {
  return <output data-testid="count">{useOpenMlModalCount()}</output>;
}
const count = () => Number(screen.getByTestId('count').textContent);

describe("the system's back over dialogs and sheets", () => {
  it('takes nothing when none is open', async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    expect(await systemBack()).toBe(false);
  });

  it.each([
    ['a dismissible dialog closes with nothing, never confirmed', {}, 'closed'],
    [
      'a dialog that may not be dismissed stays, and the back is still taken',
      { barrierDismissible: false },
      'stays',
    ],
  ] as const)('%s', async (_name, options, outcome) => {
    renderKit(
      <>
        <ContextProbe onContext={setCtx} />
        <Count />
      </>,
    );
    const confirm = openConfirm(options);
    expect(count()).toBe(1);
    // True for both rows: a dialog that refuses to close still uses up the back, so the page
    // beneath must not act on it.
    expect(await systemBack()).toBe(true);
    // Dismissal resolves to undefined rather than false, which keeps it apart from a press on
    // Cancel.
    expect(confirm.answer()).toBe(outcome === 'closed' ? undefined : 'open');
    expect(screen.queryByTestId('confirm') === null).toBe(outcome === 'closed');
    expect(count()).toBe(outcome === 'closed' ? 0 : 1);
  });

  it.each([
    ['a dismissible sheet is dismissed', true],
    ['a sheet that may not be dismissed stays', false],
  ])('%s', async (_name, isDismissible) => {
    renderKit(<ContextProbe onContext={setCtx} />);
    // Starts at a value the sheet never resolves to here, so a sheet that stays can be told from
    // one dismissed with undefined.
    let result: string | undefined = 'open';
    act(() => {
      void showMlSheet<string>(ctx, () => <p>sheet</p>, { isDismissible }).then((v) => {
        result = v;
      });
    });
    expect(await systemBack()).toBe(true);
    expect(result).toBe(isDismissible ? undefined : 'open');
    expect(screen.queryByRole('dialog') === null).toBe(isDismissible);
  });

  it("runs a dialog's own back instead, as Escape does", async () => {
    renderKit(<ContextProbe onContext={setCtx} />);
    // Closes with false, whereas a plain dismissal gives undefined, so the answer below shows
    // which path ran.
    const onBack = vi.fn((dialog: { close(value?: boolean): void }) => dialog.close(false));
    const confirm = openConfirm({ barrierDismissible: false, onBack });
    expect(await systemBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(confirm.answer()).toBe(false);
  });

  it('closes the dialog before a sheet, whichever opened first, then the sheet', async () => {
    renderKit(
      <>
        <ContextProbe onContext={setCtx} />
        <Count />
      </>,
    );
    const sheets: Array<string | undefined> = [];
    const openSheet = (name: string) =>
      act(() => {
        void showMlSheet<string>(ctx, () => <p>{name}</p>, { label: name }).then((v) => {
          // A dismissed sheet resolves to undefined, which the name replaces to make the order of
          // closings readable.
          sheets.push(v ?? `${name} dismissed`);
        });
      });
    // The dialog opens before the sheet on purpose: going by age alone, the first back would take
    // the sheet.
    const confirm = openConfirm();
    openSheet('below');
    expect(count()).toBe(2);

    expect(await systemBack()).toBe(true);
    expect(confirm.answer()).toBeUndefined();
    // The first back must leave the sheet in place; the second one takes it.
    expect(screen.getByRole('dialog', { name: 'below' })).toBeTruthy();
    expect(await systemBack()).toBe(true);
    expect(sheets).toEqual(['below dismissed']);
    expect(count()).toBe(0);
  });

  it('forgets a dialog closed by its own button', async () => {
    renderKit(
      <>
        <ContextProbe onContext={setCtx} />
        <Count />
      </>,
    );
    const confirm = openConfirm();
    // Closing from inside has to release the hold as well. A leftover entry would keep the count
    // at 1 and swallow the next back.
    await act(async () => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(confirm.answer()).toBe(false);
    expect(count()).toBe(0);
    expect(await systemBack()).toBe(false);
  });
});
