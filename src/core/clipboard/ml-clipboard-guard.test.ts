/*
 * Drives the clipboard guard through in-memory ports and a fake clock, so waits of minutes pass at
 * once and expiries can be checked to the millisecond. `setUp` builds a device and keeps it in
 * `current`; the device's `launch` starts a guard on its stores, and launching again plays a
 * restart. The tests copy a text, move the clock or emit a lifecycle change, then compare the
 * clipboard with the stored pair of digest and expiry.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleState } from '../../platform/lifecycle';
import { MemoryClipboard } from '../../platform/memory/memory-clipboard';
import { MemoryLifecycle, MemoryMethodChannel } from '../../platform/memory/memory-platform';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import type { PrefValue } from '../../platform/preferences';
import { SecureStore } from '../storage/secure-store';
import { clipKindExpiryLabel, MlClipKind } from './ml-clip-kind';
import {
  clipboardChannelName,
  clipDigestKeyName,
  clipExpiryPrefKey,
  clipHashPrefKey,
  clipRetryMs,
  MlClipboardGuard,
} from './ml-clipboard-guard';

const start = Date.UTC(2025, 0, 1);
const passcode = '482913';
const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/** One "install": the stores survive a restart, the guard and the channel do not. */
function device(initialPrefs: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPreferences(initialPrefs);
  const secure = new MemorySecureStorage();
  const clipboard = new MemoryClipboard();
  const lifecycle = new MemoryLifecycle();
  const guards: MlClipboardGuard[] = [];
  // The default channel is given no handler for `setSensitive`, so a sensitive copy falls back to
  // the ordinary clipboard write. A test that wants the native path passes its own channel.
  const launch = (channel = new MemoryMethodChannel(clipboardChannelName)) => {
    const guard = new MlClipboardGuard({
      prefs,
      secureStore: SecureStore.plain(secure),
      clipboard,
      channel,
      lifecycle,
    });
    // A real restart would end the old guard's timer and lifecycle observer. Left running, they
    // could clear the clipboard themselves and hide a new guard that does nothing.
    guards.at(-1)?.dispose();
    guards.push(guard);
    return guard;
  };
  // Digest first, expiry second; two undefined values mean that no record is stored.
  const record = () => [prefs.get(clipHashPrefKey), prefs.get(clipExpiryPrefKey)];
  return { prefs, secure, clipboard, lifecycle, launch, record, guards };
}

/**
 * Holds just the last device made, so a test that builds several in a loop has to dispose the
 * earlier guards itself.
 */
let current: ReturnType<typeof device> | undefined;
function setUp(initialPrefs?: Record<string, PrefValue>) {
  current = device(initialPrefs);
  return current;
}

beforeEach(() => {
  // The guard's default clock is `Date.now`, so the date must move together with the timers.
  // Promises stay real, which is why the tests advance with the async variant: it lets pending
  // steps finish between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(start);
});
afterEach(() => {
  for (const g of current?.guards ?? []) g.dispose();
  current = undefined;
  vi.useRealTimers();
});

describe('MlClipboardGuard', () => {
  it('clears a recovery phrase after 30 s and removes the record', async () => {
    const d = setUp();
    const guard = d.launch();
    await guard.copy(phrase, MlClipKind.mnemonic);
    expect(d.clipboard.text).toBe(phrase);
    expect(d.record()).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), start + 30_000]);
    // One millisecond short of the 30 000 ms the phrase may live; the next single step makes the
    // remaining time 0 and the check clears.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(d.clipboard.text).toBe(phrase);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.clipboard.text).toBe('');
    expect(d.record()).toEqual([undefined, undefined]);
    expect(d.prefs.persisted.has(clipHashPrefKey)).toBe(false);
  });

  it('keeps a keyed digest, never a plain hash of the text, under a per-install key', async () => {
    const d = setUp();
    await d.launch().copy(passcode, MlClipKind.passcode);
    const stored = d.prefs.get(clipHashPrefKey);
    expect(stored).not.toBe(bytesToHex(sha256(utf8ToBytes(passcode))));
    expect(d.secure.entries.get(`plain:${clipDigestKeyName}`)).toMatch(/^[0-9a-f]{64}$/);
    // A second device has its own secure storage and so makes its own random key: the same
    // passcode must give another digest.
    const other = setUp();
    await other.launch().copy(passcode, MlClipKind.passcode);
    expect(other.prefs.get(clipHashPrefKey)).not.toBe(stored);
  });

  it('clears a passcode at start-up after a restart ten minutes later', async () => {
    const d = setUp();
    await d.launch().copy(passcode, MlClipKind.passcode);
    d.guards[0]?.dispose();
    // Moves the date without firing timers. The passcode expired at 300 000 ms, so at 600 000 ms
    // the remaining time is negative and `restore` clears at once.
    vi.setSystemTime(start + 600_000);
    await d.launch().restore();
    expect(d.clipboard.text).toBe('');
    expect(d.record()).toEqual([undefined, undefined]);
  });

  it('re-arms for the remaining time after a restart 100 s into an invite link', async () => {
    const d = setUp();
    const link = 'https://m.example/j/123456789#k=secret';
    await d.launch().copy(link, MlClipKind.inviteLink);
    d.guards[0]?.dispose();
    // Of the 300 000 ms an invite link gets, 200 000 are left, so the new guard's timer must fire
    // exactly then and not after a fresh full term.
    vi.setSystemTime(start + 100_000);
    await d.launch().restore();
    await vi.advanceTimersByTimeAsync(199_999);
    expect(d.clipboard.text).toBe(link);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.clipboard.text).toBe('');
  });

  it('leaves text copied by hand in the meantime alone, but drops the record', async () => {
    const d = setUp();
    await d.launch().copy('https://m.example/j/1#k=x', MlClipKind.inviteLink);
    // Replaces the clip behind the guard's back. At expiry the digest of this text does not match,
    // so the write is skipped while the record is still removed.
    d.clipboard.text = 'shopping list';
    await vi.advanceTimersByTimeAsync(300_000);
    expect(d.clipboard.text).toBe('shopping list');
    expect(d.record()).toEqual([undefined, undefined]);
  });

  it('uses the native sensitive copy where the channel has it, and still clears', async () => {
    const d = setUp();
    const channel = new MemoryMethodChannel(clipboardChannelName, {
      // Plays the native side by setting the text directly, which leaves the write counter at 0
      // unless the guard also made an ordinary copy.
      setSensitive: (args) => {
        d.clipboard.text = String(args?.text);
      },
    });
    await d.launch(channel).copy(passcode, MlClipKind.passcode);
    expect(channel.calls).toEqual([{ method: 'setSensitive', args: { text: passcode, ttlMs: 300_000 } }]);
    expect(d.clipboard.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(d.clipboard.text).toBe('');
  });

  it('guards only the latest of two sensitive copies, with its own time', async () => {
    const d = setUp();
    const guard = d.launch();
    await guard.copy(phrase, MlClipKind.mnemonic);
    await vi.advanceTimersByTimeAsync(10_000);
    await guard.copy(passcode, MlClipKind.passcode);
    // Now 70 s after the phrase was copied, well past its 30 s. The passcode survives because the
    // second copy cancelled the first timer; its own expiry is 10 000 + 300 000 = 310 000 ms after
    // the start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d.clipboard.text).toBe(passcode);
    expect(d.record()[1]).toBe(start + 310_000);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(d.clipboard.text).toBe('');
  });

  it('copies ordinary text plainly and fails when the clipboard refuses it', async () => {
    const d = setUp();
    const guard = d.launch();
    await guard.copy('0xabc');
    expect(d.clipboard.text).toBe('0xabc');
    expect(d.record()).toEqual([undefined, undefined]);
    // An ordinary copy returns right after the write, before anything is recorded or armed.
    expect(vi.getTimerCount()).toBe(0);
    d.clipboard.failWrites = true;
    await expect(guard.copy('again')).rejects.toThrow('clipboard write refused');
  });

  it.each([
    {
      name: 'preferences that throw',
      breakIt: (d: ReturnType<typeof device>) => d.prefs.failNext(new Error('io')),
    },
    {
      name: 'a secure store that throws',
      breakIt: (d: ReturnType<typeof device>) => {
        // Reading and creating the install key both fail, so no digest can be stored. The clip is
        // still recognised at expiry because the in-memory record uses the session key.
        d.secure.failWith = { ops: new Set(['read', 'write']), error: new Error('locked') };
      },
    },
  ])('still copies and clears in-process with $name', async ({ breakIt }) => {
    const d = setUp();
    breakIt(d);
    await expect(d.launch().copy(passcode, MlClipKind.passcode)).resolves.toBeUndefined();
    expect(d.clipboard.text).toBe(passcode);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(d.clipboard.text).toBe('');
  });

  it('retries a check that could not reach the clipboard while the page stays in front', async () => {
    const d = setUp();
    await d.launch().copy(phrase, MlClipKind.mnemonic);
    d.clipboard.failReads = true;
    // The check at 30 s fails and arms a retry for 40 s, which fails too and arms the one at 50 s.
    // The record stays until a check gets through.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(clipRetryMs);
    expect(d.clipboard.text).toBe(phrase);
    d.clipboard.failReads = false;
    await vi.advanceTimersByTimeAsync(clipRetryMs);
    expect(d.clipboard.text).toBe('');
    expect(d.record()).toEqual([undefined, undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retries on the next return to the foreground when the clipboard could not be read', async () => {
    const d = setUp();
    await d.launch().copy(phrase, MlClipKind.mnemonic);
    d.clipboard.failReads = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d.clipboard.text).toBe(phrase);
    expect(d.record()[0]).toBeDefined();
    d.clipboard.failReads = false;
    d.lifecycle.emit(LifecycleState.paused);
    // Advancing by 0 lets pending promises finish without reaching the 10 s retry, so the clearing
    // below can come from the `resumed` event alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.clipboard.text).toBe(phrase);
    d.lifecycle.emit(LifecycleState.resumed);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.clipboard.text).toBe('');
    expect(d.record()).toEqual([undefined, undefined]);
  });

  // Each of these is turned down when the stored pair is read, so the check ends before it touches
  // the clipboard or arms a timer.
  it.each<{ name: string; prefs: Record<string, PrefValue> }>([
    { name: 'nothing recorded', prefs: {} },
    { name: 'a digest of the wrong type', prefs: { [clipHashPrefKey]: 42, [clipExpiryPrefKey]: start - 1 } },
    {
      name: 'a digest that is not hex',
      prefs: { [clipHashPrefKey]: '{"bad', [clipExpiryPrefKey]: start - 1 },
    },
    {
      name: 'an expiry that is text',
      prefs: { [clipHashPrefKey]: 'a'.repeat(64), [clipExpiryPrefKey]: '{"ms":' },
    },
    {
      name: 'an expiry that is no integer',
      prefs: { [clipHashPrefKey]: 'a'.repeat(64), [clipExpiryPrefKey]: 1.5 },
    },
  ])('ignores $name at start-up', async ({ prefs }) => {
    const d = setUp(prefs);
    d.clipboard.text = passcode;
    await expect(d.launch().restore()).resolves.toBeUndefined();
    expect(d.clipboard.text).toBe(passcode);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a record far in the future from now: never more than the longest time', async () => {
    // The remaining 10 ** 13 ms exceed the longest life of 300 000 ms, so the check shortens the
    // expiry to that and writes it back.
    const d = setUp({ [clipHashPrefKey]: 'a'.repeat(64), [clipExpiryPrefKey]: start + 10 ** 13 });
    await d.launch().restore();
    expect(d.record()[1]).toBe(start + 300_000);
    await vi.advanceTimersByTimeAsync(299_999);
    // Unchanged since the first check: the term is cut once and not pushed forward, or it would
    // never run out.
    expect(d.record()[1]).toBe(start + 300_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.record()).toEqual([undefined, undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still clears a copy when the clock is set back after it, also across a restart', async () => {
    // Without a restart the check corrects the record in memory; after one it corrects the stored
    // record instead.
    for (const restart of [false, true]) {
      const d = setUp();
      // The previous pass left the clock almost a day back, so each pass starts again from the
      // same instant.
      vi.setSystemTime(start);
      await d.launch().copy(phrase, MlClipKind.mnemonic);
      // One day back leaves 86 400 000 + 30 000 ms on the record. That is over the longest life,
      // so the phrase is cleared 300 000 ms from now, not after its own 30 s.
      vi.setSystemTime(start - 86_400_000);
      if (restart) await d.launch().restore();
      else d.lifecycle.emit(LifecycleState.resumed);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(d.clipboard.text).toBe('');
      expect(d.record()).toEqual([undefined, undefined]);
      for (const g of d.guards) g.dispose();
    }
  });
});

describe('clipKindExpiryLabel', () => {
  const texts = {
    commonCopiedClears30sToast: 'Copied. Clears automatically in 30 seconds',
    commonCopiedClears5mToast: 'Copied. Clears automatically in 5 minutes',
  };
  // The label turns on a life below 60 000 ms: 30 000 gives the first text, 300 000 the second. No
  // kind means an ordinary copy, which does not expire and gets no label.
  it.each([
    { kind: undefined, label: undefined },
    { kind: MlClipKind.mnemonic, label: texts.commonCopiedClears30sToast },
    { kind: MlClipKind.keystore, label: texts.commonCopiedClears30sToast },
    { kind: MlClipKind.inviteLink, label: texts.commonCopiedClears5mToast },
    { kind: MlClipKind.passcode, label: texts.commonCopiedClears5mToast },
  ])('$kind', ({ kind, label }) => {
    expect(clipKindExpiryLabel(texts, kind)).toBe(label);
  });
});
