/*
 * These tests run PrefsStore and AccountPrefsStore over an in-memory preferences double and check
 * write order, error isolation and reads of mistyped data. Platform outcomes are scheduled with
 * failNext, and results are then read back through the stores, the double's writeLog and its
 * persisted map. Diagnostic output goes into a shared array that is emptied before each test, so
 * assertions on logged lines see one test's output. The last group resolves the stores through
 * jotai atoms in a fresh container.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { setDiagSink } from '../diag/diag-print';
import {
  AccountPrefsStore,
  accountPrefsStoreProvider,
  NoActiveAccountException,
} from './account-prefs-store';
import { activeAccountAddressProvider } from './active-account-address-provider';
import { PrefsStore, PrefsWriteException, prefsStoreProvider } from './prefs-store';
import { overrideSharedPreferences } from './shared-preferences-provider';

/**
 * Filled by the sink installed in beforeEach. The sink reads this variable on each call, so
 * replacing the array per test is enough to start empty.
 */
let lines: string[] = [];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setDiagSink((line) => lines.push(line));
});
// setDiagSink hands back a function that undoes it; without this call the collecting sink would
// outlive the test.
afterEach(() => restoreSink());

/** Records how many platform writes are in flight at once. */
function trackOverlap(prefs: MemoryPreferences): { max: number } {
  // The caller keeps this object and reads max after the writes. It patches one instance's set
  // method, so it must run before the writes begin, and removals are not counted.
  const seen = { max: 0 };
  let inFlight = 0;
  // Bound before the property is replaced: the wrapper below needs the original method with its
  // receiver, and looking up prefs.set later would call the wrapper itself without end.
  const set = prefs.set.bind(prefs);
  prefs.set = async (key, value) => {
    inFlight += 1;
    seen.max = Math.max(seen.max, inFlight);
    try {
      // The await matters. Returning the bare promise would run the finally block at once, so the
      // counter would drop while the write was still pending and overlaps would go unseen.
      return await set(key, value);
    } finally {
      inFlight -= 1;
    }
  };
  return seen;
}

describe('PrefsStore write queue', () => {
  it('runs concurrent writes of two stores over one instance one at a time, in call order; a failure stays with its caller', async () => {
    const prefs = new MemoryPreferences();
    // The delay keeps a write pending long enough for the others to overlap it if the queue did
    // not hold them back.
    prefs.delayMs = 5;
    const overlap = trackOverlap(prefs);
    // Outcomes are used up in call order: the first write gets true, the second false, and the
    // third runs with nothing scheduled and succeeds.
    prefs.failNext(true);
    prefs.failNext(false);
    const a = new PrefsStore(prefs);
    // A second store over the same instance shares the chain, because the chain is looked up by
    // the preferences object and not by the store.
    const b = new PrefsStore(prefs);

    // All three calls are made before any is awaited. allSettled is needed because the second
    // rejects, and Promise.all would hide the other two outcomes.
    const results = await Promise.allSettled([
      a.setString('first', '1'),
      b.setString('second', '2'),
      a.setBool('third', true),
    ]);

    expect(prefs.writeLog).toEqual(['first', 'second', 'third']);
    expect(overlap.max).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[1]).toMatchObject({ reason: expect.any(PrefsWriteException) });
    // The second key was attempted, as writeLog shows, but is missing here because the platform
    // answered false.
    expect(Object.fromEntries(prefs.persisted)).toEqual({ first: '1', third: true });
  });

  it('serves reads from before a queued write until the write completes', async () => {
    const prefs = new MemoryPreferences({ theme: 'light' });
    const store = new PrefsStore(prefs);
    const write = store.setString('theme', 'dark');
    // The write is queued behind a promise callback, so the platform has not even been called when
    // this synchronous read runs.
    expect(store.getString('theme')).toBe('light');
    await write;
    expect(store.getString('theme')).toBe('dark');
  });

  it('reloads what the platform holds after a write it answered false', async () => {
    const prefs = new MemoryPreferences({ theme: 'light', kept: true });
    const store = new PrefsStore(prefs);
    prefs.failNext(false);
    await expect(store.setString('theme', 'dark')).rejects.toThrow('Preferences persistence failed');
    expect(store.getString('theme')).toBe('light');
    // Removals go through the same queue and use up a scheduled outcome just as sets do, so a
    // refused removal also leaves the key readable.
    prefs.failNext(false);
    await expect(store.remove('kept')).rejects.toBeInstanceOf(PrefsWriteException);
    expect(store.getBool('kept')).toBe(true);
    await store.setString('theme', 'dark');
    expect(store.getString('theme')).toBe('dark');
  });

  it.each([
    { name: 'a thrown platform error reaches the caller', reloadFails: false },
    { name: 'a failing reload does not replace the write error', reloadFails: true },
  ])('$name', async ({ reloadFails }) => {
    const prefs = new MemoryPreferences({ theme: 'light' });
    prefs.reloadFails = reloadFails;
    const store = new PrefsStore(prefs);
    prefs.failNext(new Error('disk full'));
    await expect(store.setString('theme', 'dark')).rejects.toThrow('disk full');
    // The in-memory copy already holds 'dark' when the error is thrown. A working reload brings
    // back 'light'; a failing one leaves 'dark' in place.
    expect(store.getString('theme')).toBe(reloadFails ? 'dark' : 'light');
    prefs.reloadFails = false;
    // A later write still succeeds, since the stored tail swallows the earlier rejection and the
    // chain goes on.
    await expect(store.setString('other', 'x')).resolves.toBeUndefined();
  });
});

describe('PrefsStore reads of unexpected data', () => {
  // Shared by all cases below, which is fine as long as they only read.
  const prefs = new MemoryPreferences({
    flagAsText: 'true',
    textAsFlag: false,
    textAsNumber: 42,
    textAsList: ['a'],
    json: '{"broken":',
  });
  const store = new PrefsStore(prefs);

  it.each([
    { read: () => store.getString('never-written'), expected: undefined, logged: false },
    { read: () => store.getBool('never-written', true), expected: true, logged: false },
    { read: () => store.getBool('flagAsText'), expected: false, logged: true },
    { read: () => store.getBool('flagAsText', true), expected: true, logged: true },
    { read: () => store.getString('textAsFlag'), expected: undefined, logged: true },
    { read: () => store.getString('textAsNumber'), expected: undefined, logged: true },
    { read: () => store.getString('textAsList'), expected: undefined, logged: true },
    // Malformed JSON is just text at this level; parsing it is the reader's business.
    { read: () => store.getString('json'), expected: '{"broken":' },
  ])('read %# yields $expected', ({ read, expected, logged }) => {
    expect(read()).toBe(expected);
    // The JSON row has no logged field, so it arrives as undefined and expects zero lines.
    expect(lines.length).toBe(logged ? 1 : 0);
    for (const line of lines)
      expect(line).toMatch(/^PrefsStore: \w+ holds a .+, expected a (string|boolean)/);
  });
});

describe('AccountPrefsStore', () => {
  it('scopes keys by the lower-cased address, shared across letter case', async () => {
    const prefs = new MemoryPreferences();
    const base = new PrefsStore(prefs);
    const mixed = new AccountPrefsStore(base, '0xAbCd');
    const lower = new AccountPrefsStore(base, '0xabcd');
    const other = new AccountPrefsStore(base, '0xEF01');

    await mixed.setString('pref_kicked_meetings_v1', '["1"]');
    await other.setBool('pref_kicked_meetings_v1', true);

    // The address is appended after a dot in lower case, so '0xAbCd' and '0xabcd' meet in one
    // entry while '0xEF01' gets its own.
    expect([...prefs.persisted.keys()]).toEqual([
      'pref_kicked_meetings_v1.0xabcd',
      'pref_kicked_meetings_v1.0xef01',
    ]);
    expect(lower.getString('pref_kicked_meetings_v1')).toBe('["1"]');
    expect(other.getBool('pref_kicked_meetings_v1')).toBe(true);
    await lower.remove('pref_kicked_meetings_v1');
    expect(mixed.getString('pref_kicked_meetings_v1')).toBeUndefined();
  });

  it.each([undefined, ''])(
    'without an account (%j) reads fall back, removals do nothing, writes fail unqueued',
    async (address) => {
      const prefs = new MemoryPreferences({ 'k.': 'x' });
      const store = new AccountPrefsStore(new PrefsStore(prefs), address);
      expect(store.scope).toBeUndefined();
      expect(store.getBool('k', true)).toBe(true);
      expect(store.getString('k')).toBeUndefined();
      await expect(store.remove('k')).resolves.toBeUndefined();
      // One call held in a variable, so both assertions look at the same rejection rather than at
      // two attempts.
      const write = store.setString('k', 'v');
      await expect(write).rejects.toThrow('no active account for k');
      await expect(write).rejects.toBeInstanceOf(NoActiveAccountException);
      await expect(store.setBool('k', true)).rejects.toBeInstanceOf(NoActiveAccountException);
      // Refused writes never reach the platform, so they cannot delay or fail the writes of
      // others.
      expect(prefs.writeLog).toEqual([]);
      expect(lines[0]).toBe('AccountPrefsStore: 没有激活的钱包，拒绝写入 k');
    },
  );

  it('joins the write queue of its base store', async () => {
    const prefs = new MemoryPreferences();
    prefs.delayMs = 5;
    const overlap = trackOverlap(prefs);
    const base = new PrefsStore(prefs);
    const scoped = new AccountPrefsStore(base, '0xAA');
    await Promise.all([base.setString('a', '1'), scoped.setString('b', '2'), base.setString('c', '3')]);
    // The scoped write keeps its place between the two base writes, which shows that it does not
    // run on a chain of its own.
    expect(prefs.writeLog).toEqual(['a', 'b.0xaa', 'c']);
    expect(overlap.max).toBe(1);
  });
});

describe('providers', () => {
  it('build the stores over the injected preferences and follow the active account', async () => {
    const container = createStore();
    const prefs = new MemoryPreferences({ 'seen.0xaa': true });
    overrideSharedPreferences(container, prefs);
    expect(container.get(prefsStoreProvider).prefs).toBe(prefs);
    expect(container.get(accountPrefsStoreProvider).scope).toBeUndefined();
    container.set(activeAccountAddressProvider, '0xAA');
    // Setting the address makes the derived atom compute again: 'seen' under '0xAA' becomes
    // 'seen.0xaa', the seeded key.
    expect(container.get(accountPrefsStoreProvider).getBool('seen')).toBe(true);
  });

  it('fail clearly without the start-up override', () => {
    // A new container starts with an empty slot, so the override made in the previous test has no
    // effect here.
    expect(() => createStore().get(prefsStoreProvider)).toThrow(
      'sharedPreferencesProvider must be overridden in main()',
    );
  });
});
