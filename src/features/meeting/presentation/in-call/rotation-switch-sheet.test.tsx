// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { meetingPalette } from './meeting-palette';
import {
  LargeMeetingRotationHint,
  largeMeetingHintQualifies,
  type RotationMode,
  RotationSwitchSheet,
  switchRotationMode,
} from './rotation-switch-sheet';

/**
 * Set by beforeAll, so it can be read only while a test body runs. The it.each tables are built
 * earlier, when the file is collected, so expected texts inside them have to be literal strings.
 */
let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});
// Unmounts what the test rendered. A sheet left over from an earlier test would make getByTestId
// find two matches and throw.
afterEach(cleanup);

/**
 * Renders the sheet with a controller whose close only records the value, so the sheet stays
 * mounted after a confirm. The returned helpers query the page again on each call and so see the
 * state after the latest click.
 */
function openSheet(current: RotationMode | undefined, initial: RotationMode | undefined) {
  const closed: (RotationMode | undefined)[] = [];
  renderKit(
    <RotationSwitchSheet current={current} initial={initial} sheet={{ close: (v) => closed.push(v) }} />,
  );
  // Looks at both options, so the result is empty when nothing is marked and would hold two
  // entries if a tap failed to clear the other mark.
  const marked = () =>
    ['merge', 'kick'].filter(
      (m) => screen.getByTestId(`in_call_rotation_${m}`).getAttribute('aria-checked') === 'true',
    );
  const warn = () => screen.queryByTestId('in_call_rotation_warn');
  const confirm = () => screen.getByTestId('in_call_rotation_confirm') as HTMLButtonElement;
  return { closed, marked, warn, confirm };
}

describe('the rotation switch sheet', () => {
  it('marks the current mode, says it is in use and holds the switch until another is chosen', () => {
    // Without an initial mode the sheet falls back to the current one, and a mode equal to the
    // current one leaves the confirm button without a handler.
    const s = openSheet('merge', undefined);
    expect(s.marked()).toEqual(['merge']);
    expect(s.warn()?.textContent).toBe(en.meetKeyRotationAlreadyActive);
    expect(s.confirm().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('in_call_rotation_kick'));
    expect(s.marked()).toEqual(['kick']);
    // The boolean data-amber reaches the page as an attribute, so it is compared as the string
    // 'true' or 'false'.
    expect([s.warn()?.textContent, s.warn()?.getAttribute('data-amber')]).toEqual([
      en.meetKeyRotationRemovalOnlyDesc,
      'true',
    ]);
    fireEvent.click(s.confirm());
    expect(s.closed).toEqual(['kick']);
  });

  it('opened from the hint: removal-only is marked and the switch is ready at once', () => {
    // The initial mode wins over the current one. Since 'kick' differs from 'merge', the button is
    // enabled with no tap.
    const s = openSheet('merge', 'kick');
    expect(s.marked()).toEqual(['kick']);
    expect(s.confirm().disabled).toBe(false);
  });

  it('with the mode unknown: nothing marked, no warning, no switch until a mode is tapped', () => {
    const s = openSheet(undefined, undefined);
    expect([s.marked(), s.warn(), s.confirm().disabled]).toEqual([[], null, true]);
    fireEvent.click(screen.getByTestId('in_call_rotation_merge'));
    // With the current mode undefined, 'merge' cannot equal it, so the text is the plain
    // join/leave description instead of the one for a mode in use.
    expect([s.warn()?.textContent, s.warn()?.getAttribute('data-amber'), s.confirm().disabled]).toEqual([
      en.meetKeyRotationJoinLeaveDesc,
      'false',
      false,
    ]);
  });
});

describe('the large-meeting rotation hint', () => {
  // These values qualify as they stand, and each refused row changes a single field, so a failing
  // row points to one condition. The counts 51 and 50 sit on both sides of the strict limit.
  const base = { meetingId: 'm1', isHost: true, encrypted: true, rotationMode: 'merge', headCount: 51 };
  it.each([
    ['51 people, host, encrypted, merge', {}, true],
    ['50 people', { headCount: 50 }, false],
    ['a co-host', { isHost: false }, false],
    ['not encrypted', { encrypted: false }, false],
    ['removal-only', { rotationMode: 'kick' }, false],
    ['no meeting id', { meetingId: '' }, false],
  ])('%s', (_name, over, due) => {
    expect(largeMeetingHintQualifies({ ...base, ...over })).toBe(due);
  });

  it('shows once per meeting, stays while the head count falls, and its switch runs the action', () => {
    // One store serves both renders, which lets the record of shown meetings outlive the unmount
    // below. A fresh store would show the hint for m1 again.
    const store = createStore();
    const switches: string[] = [];
    const hint = (headCount: number, meetingId = 'm1') => (
      <LargeMeetingRotationHint
        {...base}
        meetingId={meetingId}
        headCount={headCount}
        onSwitch={() => switches.push(meetingId)}
        palette={meetingPalette(true)}
      />
    );
    const r = renderKit(hint(51), { store });
    expect(screen.getByTestId('in_call_rotation_hint').textContent).toContain(
      'More than 50 people in this meeting',
    );
    // A head count of 40 no longer qualifies, yet an open hint stays until a button closes it.
    r.rerender(hint(40));
    expect(screen.queryByTestId('in_call_rotation_hint')).not.toBeNull();
    fireEvent.click(screen.getByTestId('in_call_rotation_hint_toggle'));
    expect(screen.getByTestId('in_call_rotation_hint_toggle').textContent).toBe('Show less');
    fireEvent.click(screen.getByTestId('in_call_rotation_hint_close'));
    expect(screen.queryByTestId('in_call_rotation_hint')).toBeNull();
    // A count of 60 qualifies again, but m1 is already recorded as shown.
    r.rerender(hint(60));
    expect(screen.queryByTestId('in_call_rotation_hint')).toBeNull();
    r.unmount();
    // the same meeting again in this run: no hint; another meeting: the hint, and its switch
    const again = renderKit(hint(60), { store });
    expect(screen.queryByTestId('in_call_rotation_hint')).toBeNull();
    // The mounted component is kept and only its props change, so the new meeting id alone makes
    // the hint due.
    again.rerender(hint(60, 'm2'));
    fireEvent.click(screen.getByTestId('in_call_rotation_hint_switch'));
    expect([switches, screen.queryByTestId('in_call_rotation_hint')]).toEqual([['m2'], null]);
  });
});

describe('switching the rotation in a running call', () => {
  it.each<[string, () => Promise<boolean>, string | undefined]>([
    ['taken', async () => true, undefined],
    ['refused without a reason', async () => false, "Couldn't switch: That didn't work. Please try again."],
    [
      'failed on the way to the node',
      async () => {
        // Browsers built on Chromium reject a fetch with this error when the request gets no
        // response, and the expected text is the network message, not the general one.
        throw new TypeError('Failed to fetch');
      },
      "Couldn't switch: Network connection failed. Check your network and try again.",
    ],
  ])('%s', async (_what, setRotationMode, expected) => {
    const text = await switchRotationMode({ setRotationMode }, 'kick', en);
    expect(text).toBe(expected);
  });
});
