/*
 * These tests exercise SecureStore over an in-memory secure storage double, where entries are
 * separated by binding as well as by key. They check that the plain methods pass platform errors
 * on, while the try variants turn them into a fallback result and one diagnostic line. Failures
 * are injected through the port's failWith setting, and log lines are gathered through a sink that
 * is replaced for each test. The last test resolves the three variants through their jotai atoms.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/memory/memory-secure-storage';
import { SecureStorageBinding } from '../../platform/secure-storage';
import { setDiagSink } from '../diag/diag-print';
import {
  biometricStoreProvider,
  deviceBoundStoreProvider,
  SecureStore,
  secureStoragePortProvider,
  secureStoreProvider,
} from './secure-store';

/**
 * A recognisable value, so the table test can check that a failed write logs the key and error
 * text but not what was being stored.
 */
const secretValue = 'sealed-envelope-value';
let lines: string[] = [];
let restoreSink: () => void;
beforeEach(() => {
  lines = [];
  restoreSink = setDiagSink((line) => lines.push(line));
});
afterEach(() => restoreSink());

describe('SecureStore', () => {
  it('round-trips each variant in its own slot; deleting an absent key succeeds', async () => {
    const port = new MemorySecureStorage();
    const plain = SecureStore.plain(port);
    const bio = SecureStore.biometric(port);
    await plain.write('sec_master_key_envelope', 'p');
    // Same key as the line above with another binding; if the port ignored the binding, this would
    // overwrite 'p'.
    await bio.write('sec_master_key_envelope', 'b');
    await expect(plain.read('sec_master_key_envelope')).resolves.toBe('p');
    await expect(bio.read('sec_master_key_envelope')).resolves.toBe('b');
    await expect(SecureStore.deviceBound(port).read('sec_master_key_envelope')).resolves.toBeUndefined();
    await plain.delete('sec_master_key_envelope');
    await expect(plain.read('sec_master_key_envelope')).resolves.toBeUndefined();
    await expect(plain.delete('sec_never_written')).resolves.toBeUndefined();
    expect(plain.hardwareBacked).toBe(false);
  });

  it('surfaces a failing read and leaves every entry in place', async () => {
    const port = new MemorySecureStorage();
    const store = SecureStore.plain(port);
    await store.write('sec_a', 'a');
    await store.write('sec_b', 'b');
    // Only reads fail, and they keep failing until failWith is cleared, so both the read and the
    // tryRead below meet the error.
    port.failWith = { ops: new Set(['read']), error: new Error('keystore unavailable') };
    await expect(store.read('sec_a')).rejects.toThrow('keystore unavailable');
    await expect(store.tryRead('sec_b')).resolves.toBeUndefined();
    port.failWith = undefined;
    // Entry names are the binding, a colon and the key. Both are still present, so a failed read
    // is not treated as a reason to delete.
    expect([...port.entries.keys()]).toEqual(['plain:sec_a', 'plain:sec_b']);
    await expect(store.read('sec_a')).resolves.toBe('a');
  });

  it.each([
    {
      name: 'tryRead of a key never written',
      fail: undefined,
      // An absent key and a failed read both give undefined; the logged line is the one thing that
      // tells them apart.
      run: (s: SecureStore) => s.tryRead('sec_x'),
      result: undefined,
      line: undefined,
    },
    {
      name: 'tryRead that throws',
      fail: 'read' as const,
      run: (s: SecureStore) => s.tryRead('sec_x'),
      result: undefined,
      line: 'SecureStore.tryRead(sec_x) 失败：locked',
    },
    {
      name: 'tryWrite that throws',
      fail: 'write' as const,
      run: (s: SecureStore) => s.tryWrite('sec_x', secretValue),
      result: false,
      line: 'SecureStore.tryWrite(sec_x) 失败：locked',
    },
    {
      name: 'tryWrite that succeeds',
      fail: undefined,
      run: (s: SecureStore) => s.tryWrite('sec_x', secretValue),
      result: true,
      line: undefined,
    },
    {
      name: 'tryDelete that throws',
      fail: 'delete' as const,
      run: (s: SecureStore) => s.tryDelete('sec_x'),
      result: undefined,
      line: 'SecureStore.tryDelete(sec_x) 失败：locked',
    },
  ])('$name', async ({ fail, run, result, line }) => {
    const port = new MemorySecureStorage();
    // The error is set on one operation only, before the store is built, so each row fails exactly
    // in the method it names.
    if (fail) port.failWith = { ops: new Set([fail]), error: new Error('locked') };
    await expect(run(SecureStore.plain(port))).resolves.toBe(result);
    // A row without a line expects no output at all, not merely the absence of an error message.
    expect(lines).toEqual(line ? [line] : []);
    expect(lines.join('\n')).not.toContain(secretValue);
  });

  it('providers give one store per variant and container, over the injected port', () => {
    const container = createStore();
    // The atom can be read again after this throw: setting the port changes the slot it depends
    // on, so the next get computes afresh.
    expect(() => container.get(secureStoreProvider)).toThrow('secureStoragePortProvider must be overridden');
    const port = new MemorySecureStorage();
    container.set(secureStoragePortProvider, port);
    const stores = [secureStoreProvider, biometricStoreProvider, deviceBoundStoreProvider].map((p) =>
      container.get(p),
    );
    expect(stores.map((s) => [s.isPlain, s.binding])).toEqual([
      [true, SecureStorageBinding.plain],
      [false, SecureStorageBinding.biometric],
      [false, SecureStorageBinding.deviceBound],
    ]);
    expect(new Set(stores).size).toBe(3);
    // The container caches a derived atom's value while its inputs are unchanged, so a repeated
    // get returns the same object.
    expect(container.get(secureStoreProvider)).toBe(stores[0]);
  });
});
