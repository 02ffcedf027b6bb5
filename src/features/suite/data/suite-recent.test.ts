/*
 * Checks two separate things: the stored form of the last used setup, and the parsing of suite
 * templates. The first half takes records through fromStoredText and toJson, then saves one in a
 * Jotai store over in-memory preferences. The second half feeds raw lists to parseSuiteTemplates
 * and looks at order, icons and lenient fields.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MeetingTemplatePreset } from '../../meeting/domain/meeting-domain-records';
import { StageSetup } from '../../meeting/domain/stage-setup';
import { parseSuiteTemplates } from '../domain/suite-templates';
import { SUITE_RECENT_PREF_KEY, SuiteRecent, saveSuiteRecent, suiteRecentProvider } from './suite-recent';

/**
 * A valid record with the required keys only. The cases that spread it change one field, so a null
 * result is due to that field alone.
 */
const base = { v: 1, tpl: 3, name: 'Town hall', wr: false, mute: true, stage: true, at: 1_767_000_000_000 };
/**
 * JSON.stringify leaves out undefined values, so wr: undefined really produces a record without
 * the key.
 */
const text = (o: unknown) => JSON.stringify(o);

describe('the stored recent setup', () => {
  // The last case is a whole number, so it passes the integer check; it lies one millisecond past
  // the range of Date and fails as an invalid date.
  it.each([
    ['nothing stored', undefined],
    ['empty text', ''],
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a blank name', text({ ...base, name: '   ' })],
    ['"at" as a fraction', text({ ...base, at: 1.5 })],
    ['"tpl" as text', text({ ...base, tpl: '3' })],
    ['"wr" missing', text({ ...base, wr: undefined })],
    ['"at" past the representable dates', text({ ...base, at: 8_640_000_000_000_001 })],
  ])('%s gives no setup', (_name, stored) => {
    expect(SuiteRecent.fromStoredText(stored)).toBeNull();
  });

  it('loads without the optional keys; a stage record restarts with six seats and chat on', () => {
    const r = SuiteRecent.fromStoredText(text(base));
    expect(r).toMatchObject({ tpl: 3, name: 'Town hall', smax: null, schat: null, rot: null });
    expect(r?.at.getTime()).toBe(base.at);
    // The seats fall back to StageSetup.off.max and an unset chat flag counts as on.
    expect(r?.stageSetup).toEqual(new StageSetup(true, 6, true, []));
  });

  it('ignores a "smax" given as text and keeps the record', () => {
    // An optional field of the wrong type becomes null by itself, whereas a wrong required field
    // rejects the whole record.
    const r = SuiteRecent.fromStoredText(text({ ...base, smax: '9', schat: false, rot: 'kick' }));
    expect(r).toMatchObject({ smax: null, schat: false, rot: 'kick' });
    expect(r?.stageSetup).toEqual(new StageSetup(true, 6, false, []));
  });

  it('writes the keys in order and leaves out the unset ones', () => {
    const off = new SuiteRecent(1, 'Board', true, false, false, new Date(5), null, null, 'merge');
    expect(JSON.stringify(off.toJson())).toBe(
      '{"v":1,"tpl":1,"name":"Board","wr":true,"mute":false,"stage":false,"at":5,"rot":"merge"}',
    );
    expect(off.effects).toEqual(['waitingRoom', 'unmutedOnJoin']);
    // Sets all three optional fields, so the round trip covers the keys that the record above
    // leaves out.
    const on = new SuiteRecent(3, 'T', false, true, true, new Date(5), 8, true, 'kick');
    expect(SuiteRecent.fromStoredText(JSON.stringify(on.toJson()))).toEqual(on);
  });

  it('a save shows at once and is read back by a new container', async () => {
    const prefs = new MemoryPreferences();
    const store = createStore();
    overrideSharedPreferences(store, prefs);
    expect(store.get(suiteRecentProvider)).toBeNull();
    const recent = new SuiteRecent(2, 'Training', false, true, false, new Date(1_000));
    // Not awaited on purpose: the override is set before the first await, so the next read must
    // already return the same object.
    const saving = store.set(saveSuiteRecent, recent);
    expect(store.get(suiteRecentProvider)).toBe(recent);
    await saving;
    // Reads the preferences directly, because the provider would answer from the override and
    // prove nothing about the write.
    expect(store.get(prefsStoreProvider).getString(SUITE_RECENT_PREF_KEY)).toBe(
      JSON.stringify(recent.toJson()),
    );
  });
});

describe('suite templates', () => {
  const item = (id: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    name: ` T${String(id)} `,
    ...extra,
  });
  it('sorts by sort key, missing keys last, equal keys in list order', () => {
    const entries = parseSuiteTemplates([
      item(1, { sort_order: 2 }),
      item(2),
      item(3, { sort_order: 1 }),
      item(4, { sort_order: 2 }),
      item(9, { sort_order: 0 }),
    ]);
    // Id 9 has the lowest key but yields no preset, so it is gone before sorting. Ids 1 and 4 tie
    // at 2 and keep their list order.
    expect(entries.map((e) => e.id)).toEqual([3, 1, 4, 2]);
    expect(entries[0]?.name).toBe('T3');
  });

  it.each([
    ['the named icon wins over the id', item(1, { icon: 'groups' }), 'groups'],
    ['an unknown icon falls back to the id', item(4, { icon: 'rocket' }), 'editNote'],
    ['no icon: the id decides', item('2'), 'school'],
  ])('%s', (_name, record, icon) => {
    expect(parseSuiteTemplates([record])[0]?.icon).toBe(icon);
  });

  it('reads ids and descriptions leniently and keeps the preset', () => {
    const [a, b] = parseSuiteTemplates([
      item(3.9, { description: null }),
      item(' 1 ', { description: '  For the board  ' }),
    ]);
    // The id 3.9 is cut to 3, while the name was made from the raw value and stays T3.9.
    expect(a).toMatchObject({ id: 3, description: '' });
    expect(a?.preset).toEqual(new MeetingTemplatePreset('T3.9', false, true, true));
    expect(b).toMatchObject({ id: 1, description: 'For the board' });
    expect(parseSuiteTemplates(undefined)).toEqual([]);
  });
});
