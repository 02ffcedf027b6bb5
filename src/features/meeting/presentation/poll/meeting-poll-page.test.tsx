// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { PollBoard } from '../../domain/in-call/meeting-polls';
import { meetingPalette } from '../in-call/meeting-palette';
import { CreatePollSheet, PollCard } from './meeting-poll-page';

const l10n = lookupAppLocalizations('en');
const palette = meetingPalette(false);

// Unmounts what a test rendered; otherwise leftovers would give the next test duplicate matches
// for the same test id.
afterEach(cleanup);

/** A board and the part of the session a card uses; actions go to the board as the session's would. */
function fixture(me: string, multi: boolean, author = 'did:x:host', byName = 'Hana') {
  // Uses a real board, so votes and closings are accepted or refused by the domain rules and not
  // by a stub.
  const board = new PollBoard();
  board.open({ id: 'p1', q: 'Lunch?', opts: ['pizza', 'soup', 'salad'], multi, by: author, byName, at: 1 });
  // Holds just the actions the board accepted, because the push comes after the refusal check. An
  // empty array therefore means that nothing got through.
  const sent: Record<string, unknown>[] = [];
  const session = {
    localIdentity: me,
    // A fixed clock makes the time in the sent records predictable: at is 1000.
    clock: () => 1000,
    applyPollAction: vi.fn(async (record: Readonly<Record<string, unknown>>) => {
      // A false result from the board becomes a thrown error with a code, which is the form of
      // failure the card has to handle.
      if (!board.apply(record)) throw Object.assign(new Error('refused'), { code: 'roomPollActionInvalid' });
      sent.push({ ...record });
    }),
  };
  // Looks the poll up again on each call. The card does not watch the board here, so a test must
  // rerender with a fresh view() before a change on the board shows.
  const entry = () => {
    const e = board.lookup('p1');
    if (e === undefined) throw new Error('no poll');
    return e;
  };
  const view = () => <PollCard entry={entry()} session={session} palette={palette} l10n={l10n} />;
  return { board, session, sent, view };
}

const card = () => screen.getByTestId('poll_card');

describe('a poll card', () => {
  // Follows one voter through the whole cycle: choose, replace the choice, submit, see the
  // results, then reopen the choice.
  it('votes, shows results, and changes the vote with the earlier choice restored', async () => {
    const f = fixture('did:x:ada', false);
    const r = renderKit(f.view());
    expect(card().dataset.mode).toBe('choosing');
    expect(screen.getByTestId('poll_meta').textContent).toBe('By Hana · Single choice · 0 voted · Open');
    // Nothing is selected yet, so there is no vote to send.
    expect(screen.getByTestId('poll-submit').hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByTestId('poll_choice_0'));
    fireEvent.click(screen.getByTestId('poll_choice_1'));
    // single choice: the second tap replaces the first
    expect(screen.getByTestId('poll_choice_0').getAttribute('aria-pressed')).toBe('false');
    // The async act waits for the submit handler's promise to settle, so the checks below see its
    // effects.
    await act(async () => fireEvent.click(screen.getByTestId('poll-submit')));
    // The choice is [1] and not [0, 1], which proves that the second tap replaced the first in the
    // data sent as well as on screen.
    expect(f.sent).toEqual([{ v: 1, t: 'vote', id: 'p1', choice: [1], by: 'did:x:ada', at: 1000 }]);
    r.rerender(f.view());
    expect(card().dataset.mode).toBe('results');
    // One voter in all, who chose option 1: 1 of 1 is 100%, and option 0 gets 0 of 1.
    expect(screen.getByTestId('poll_result_share_1').textContent).toBe('1 vote · 100%');
    expect(screen.getByTestId('poll_result_share_0').textContent).toBe('0 votes · 0%');
    expect(screen.getByTestId('poll_result_1').dataset.mine).toBe('true');
    // The poll's author is did:x:host and the user is did:x:ada, so ending it is not offered.
    expect(screen.queryByTestId('poll-close')).toBeNull();
    fireEvent.click(screen.getByTestId('poll-change'));
    expect(screen.getByTestId('poll-submit').textContent).toBe('Update vote');
    expect(screen.getByTestId('poll_choice_1').getAttribute('aria-pressed')).toBe('true');
  });

  it('takes a vote stored under the identity in other letter case as the user’s own', () => {
    const f = fixture('did:x:ada', true);
    // The votes go straight to the board, without the card. Ada's is stored in upper case while
    // the session's identity is lower case.
    f.board.vote('p1', 'DID:X:ADA', [0, 2], 5);
    f.board.vote('p1', 'did:x:bo', [0, 1], 6);
    renderKit(f.view());
    // Results on the very first render show that the card matched the stored vote to the user in
    // spite of the letter case.
    expect(card().dataset.mode).toBe('results');
    // multiple choice: each option over the 2 voters
    expect(screen.getByTestId('poll_result_share_0').textContent).toBe('2 votes · 100%');
    // Ada chose 0 and 2, Bo chose 0 and 1: option 0 has 2 of 2 voters, options 1 and 2 have 1 of 2
    // each. The shares add up to 200%, because they count voters and not ticks.
    expect(screen.getByTestId('poll_result_share_2').textContent).toBe('1 vote · 50%');
    expect(screen.getByTestId('poll_result_bar_1').style.width).toBe('50%');
    // Ada alone chose option 2, so this mark cannot come from Bo's vote.
    expect(screen.getByTestId('poll_result_2').dataset.mine).toBe('true');
  });

  it('lets only the author end an open poll; an ended poll shows results without buttons', async () => {
    // The user is the author and the stored name is empty, so "You" below must come from comparing
    // identities, not from the name.
    const f = fixture('did:x:host', false, 'did:x:host', '');
    const r = renderKit(f.view());
    expect(screen.getByTestId('poll_meta').textContent).toBe('By You · Single choice · 0 voted · Open');
    await act(async () => fireEvent.click(screen.getByTestId('poll-close')));
    expect(f.sent).toEqual([{ v: 1, t: 'close', id: 'p1', by: 'did:x:host', at: 1000 }]);
    r.rerender(f.view());
    expect(card().dataset.mode).toBe('results');
    expect(screen.queryByTestId('poll-close')).toBeNull();
    expect(screen.queryByTestId('poll-change')).toBeNull();
    expect(screen.getByTestId('poll_meta').textContent).toContain('Closed');
  });

  it('shows the invalid-vote text when the board refuses, keeping the selection', async () => {
    // An empty name with an author other than the user gives "Unknown", the counterpart of "You"
    // in the test above.
    const f = fixture('did:x:ada', false, 'did:x:host', '');
    const r = renderKit(f.view());
    expect(screen.getByTestId('poll_meta').textContent).toContain('By Unknown');
    fireEvent.click(screen.getByTestId('poll_choice_2'));
    // Closes the poll behind the card's back: without a rerender the submit button is still there,
    // and the board then refuses the late vote.
    f.board.close('p1', 'did:x:host');
    // the card still shows the poll as open: this render has not caught up yet
    await act(async () => fireEvent.click(screen.getByTestId('poll-submit')));
    expect(screen.getByTestId('ml_snack_bar').textContent).toBe(l10n.pollInvalidVoteError);
    expect(f.sent).toEqual([]);
    r.rerender(f.view());
    expect(card().dataset.mode).toBe('results');
  });
});

describe('the poll creation sheet', () => {
  it('adds option fields up to six and starts the poll with what was typed', async () => {
    const createPoll = vi.fn(async () => {});
    const onOpened = vi.fn();
    renderKit(<CreatePollSheet session={{ createPoll }} palette={palette} l10n={l10n} onOpened={onOpened} />);
    // The sheet starts with two option fields, so four taps reach six. The add button then goes
    // away, and the last field has index 5.
    for (let i = 0; i < 4; i += 1) fireEvent.click(screen.getByTestId('poll-add-option'));
    expect(screen.queryByTestId('poll-add-option')).toBeNull();
    expect(screen.getByTestId('poll-option-5')).toBeTruthy();
    const type = (id: string, text: string) =>
      fireEvent.change(screen.getByTestId(id), { target: { value: text } });
    // Both texts are longer than their limits: 250 characters are cut to 200 for the question and
    // 90 to 80 for an option, as the call below shows.
    type('poll-question', 'x'.repeat(250));
    type('poll-option-0', 'y'.repeat(90));
    type('poll-option-1', 'b');
    fireEvent.click(screen.getByTestId('poll-multi'));
    await act(async () => fireEvent.click(screen.getByTestId('poll-open')));
    // The sheet passes on all six fields, blank ones included; it does not filter them before
    // calling createPoll.
    expect(createPoll).toHaveBeenCalledWith('x'.repeat(200), ['y'.repeat(80), 'b', '', '', '', ''], true);
    expect(onOpened).toHaveBeenCalledTimes(1);
  });

  it('stays open with its text and shows the limits when the poll is refused', async () => {
    // The fake refuses whatever it is given, so the test covers how the sheet reacts to the error
    // code, not the validation itself.
    const createPoll = vi.fn(async () => {
      throw Object.assign(new Error('bad poll'), { code: 'argumentError' });
    });
    const onOpened = vi.fn();
    renderKit(<CreatePollSheet session={{ createPoll }} palette={palette} l10n={l10n} onOpened={onOpened} />);
    const input = screen.getByTestId('poll-question');
    fireEvent.change(input, { target: { value: 'Only one option' } });
    await act(async () => fireEvent.click(screen.getByTestId('poll-open')));
    expect(screen.getByTestId('ml_snack_bar').textContent).toBe('Enter a question and 2 to 6 options');
    expect(onOpened).not.toHaveBeenCalled();
    expect((input as HTMLInputElement).value).toBe('Only one option');
    // The button is enabled again after the refusal, so the user can correct the text and retry.
    expect(screen.getByTestId('poll-open').hasAttribute('disabled')).toBe(false);
  });

  it('puts the refusal’s snack bar above the start button, not over it', async () => {
    const createPoll = vi.fn(async () => {
      throw Object.assign(new Error('bad poll'), { code: 'argumentError' });
    });
    // The sheet's start button sits 120 px above the bottom of an 844 px screen.
    const real = HTMLElement.prototype.getBoundingClientRect;
    // The test DOM does no layout, so positions have to be supplied. A plain function is used
    // because the mock needs the element as this.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Matches an element that contains the start button but not the question field, meaning the
      // wrapper around the button and not the whole sheet. Other elements fall through to the real
      // method.
      if (
        this.querySelector('[data-testid="poll-open"]') !== null &&
        !this.contains(screen.queryByTestId('poll-question'))
      )
        return DOMRect.fromRect({ x: 0, y: window.innerHeight - 120, width: 390, height: 56 });
      return real.call(this);
    });
    try {
      renderKit(<CreatePollSheet session={{ createPoll }} palette={palette} l10n={l10n} />);
      await act(async () => fireEvent.click(screen.getByTestId('poll-open')));
      const bar = screen.getByTestId('ml_snack_bar').parentElement as HTMLElement;
      // The faked area begins 120 px above the bottom edge, and the bar keeps a gap of 8 px: 120 +
      // 8 = 128. The screen's height cancels out, since the fake is placed relative to it.
      expect(bar.style.bottom).toBe('128px');
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails;
      // otherwise later tests would measure with the fake.
      rect.mockRestore();
    }
  });
});
