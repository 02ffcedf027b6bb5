/*
 * Checks the raised-hand notices at two levels: the plain comparison of an old and a new queue,
 * and the notifier fed with one stage state after another. The harness replaces the stage info and
 * calls onStage by hand, so the order of queue calls is the history the notifier sees.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { StageEntry, StageInfo } from '../../domain/stage-info';
import { newRaisedHands, StageHandNotices } from './stage-hand-notices';

let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

describe('stage hand queue notices', () => {
  it.each([
    ['newcomers in queue order', ['a'], ['a', 'C', 'b'], 'me', ['c', 'b']],
    ['own hand left out', [], ['ME ', 'b'], 'me', ['b']],
    ['nothing new', ['a', 'b'], ['B', 'a'], 'me', []],
  ])('%s', (_name, previous, current, self, expected) => {
    // The result holds trimmed, lower-case identities, so 'C' comes out as 'c' and 'ME ' counts as
    // the user's own.
    expect(newRaisedHands(new Set(previous), current, self)).toEqual(expected);
  });

  function harness(manages = true) {
    let info = new StageInfo({ on: false });
    const shown: string[] = [];
    const notices = new StageHandNotices({
      stage: {
        // A getter, because queue assigns a new info each time and a plain property would keep the
        // first.
        get info() {
          return info;
        },
        canManageStage: () => manages,
        selfIdentity: 'me',
      },
      isHost: () => true,
      tileName: (id) => ({ ann: 'Ann', bo: 'Bo' })[id] ?? '',
      l10n: () => en,
      show: (text) => shown.push(text),
    });
    const queue = (on: boolean, ...ids: string[]) => {
      info = new StageInfo({ on, hands: ids.map((id) => new StageEntry(id)) });
      notices.onStage();
    };
    return { shown, queue };
  }

  it('announces nothing for the queue found when stage mode starts, then each change once', () => {
    const h = harness();
    h.queue(true, 'x', 'y', 'z');
    expect(h.shown).toEqual([]);
    h.queue(true, 'x', 'y', 'z', 'ann');
    h.queue(true, 'x', 'y', 'z', 'ann');
    // Of the three newcomers, 'me' is left out, which gives the 2 in the text.
    h.queue(true, 'x', 'y', 'z', 'ann', 'bo', 'me', 'q');
    expect(h.shown).toEqual(['Ann raised a hand', 'Bo and others raised hands (2)']);
    // stage mode off forgets the queue: the next start announces nothing again
    h.queue(false);
    h.queue(true, 'ann', 'bo', 'new');
    expect(h.shown.length).toBe(2);
    h.queue(true, 'ann', 'bo', 'new', 'nameless');
    expect(h.shown[2]).toBe(`${en.commonUnknown} raised a hand`);
  });

  it('tells only those who manage the stage', () => {
    const h = harness(false);
    // Sets the known queue, so the next hand would be announced to a manager.
    h.queue(true);
    h.queue(true, 'ann');
    expect(h.shown).toEqual([]);
  });
});
