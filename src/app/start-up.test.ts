/*
 * Checks the sequence of runStartUp: the order of its steps, what it waits for and which failures
 * stop it. The start-up cases get their steps from fakeSteps, where a step appends its name to a
 * shared log and several also do the real work on in-memory preferences and assets. Cases replace
 * single steps through overrides and then read the log, the returned container or the preferences.
 * Cluster directories made along the way are collected in one array, which is emptied after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFlavor } from '../core/config/app-flavor';
import { EnvFileException } from '../core/config/env-file';
import { loadConfiguration } from '../core/config/load-configuration';
import { bootstrapCluster, clusterContextOf } from '../core/network/cluster-bootstrap';
import type { ClusterDirectory } from '../core/network/cluster-directory';
import { clusterRoutesProvider } from '../core/network/cluster-published';
import { EntrySite } from '../core/network/entry-site';
import { readEntrySiteController } from '../core/network/entry-site-controller';
import { NodeTls } from '../core/network/node-tls';
import {
  overrideSharedPreferences,
  sharedPreferencesProvider,
} from '../core/storage/shared-preferences-provider';
import { MemoryAssets } from '../platform/memory/memory-platform';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { createProviderContainer, type ProviderContainer, runStartUp, type StartUpSteps } from './start-up';

/** The cluster directories the cases' start-ups made: their refreshes run on past the start-up. */
const directories: ClusterDirectory[] = [];

afterEach(async () => {
  // A refresh reports (and logs) when it ends: the case waits for it rather than leave it to the next.
  for (const directory of directories.splice(0)) {
    // The wait comes before dispose, so the refresh has ended when its directory is closed. By now
    // splice(0) has emptied the array, and the next case starts with none.
    await directory.refreshed;
    directory.dispose();
  }
});

function fakeSteps(overrides: Partial<StartUpSteps> = {}) {
  const log: string[] = [];
  // The stored hk has to reach the cluster routes in the first case and is replaced by auto in the
  // fallback case.
  const prefs = new MemoryPreferences({ pref_entry_site: 'hk' });
  let fallBack: (() => void) | undefined;
  const steps: StartUpSteps = {
    bindUi: () => log.push('bindUi'),
    selectSystemPhotoPicker: () => log.push('photoPicker'),
    registerLicences: () => log.push('licences'),
    loadConfiguration: async () => {
      log.push('config');
      return loadConfiguration(
        AppFlavor.dev,
        new MemoryAssets({ 'assets/env/.env.dev': 'API_BASE_URL=http://127.0.0.1:9\n' }),
      );
    },
    createNodeTrust: () => {
      log.push('trust');
      return NodeTls.withPins();
    },
    openPreferences: async () => {
      log.push('prefs');
      return prefs;
    },
    createContainer: (p, values) => {
      log.push('container');
      const c = createProviderContainer(values);
      // Must happen before the container is handed on: the preferences provider throws while it
      // has no override, as the last case shows.
      overrideSharedPreferences(c, p);
      return c;
    },
    readEntrySite: (c) => {
      log.push('entrySite');
      readEntrySiteController(c);
    },
    bootstrapCluster: (p, onUnreachable, c) => {
      log.push('cluster');
      fallBack = onUnreachable;
      directories.push(bootstrapCluster(clusterContextOf(c), p, onUnreachable));
    },
    fallBackToAuto: (c) => {
      log.push('fallBack');
      void readEntrySiteController(c).fallBackToAuto();
    },
    startUpHook: async () => void log.push('hook'),
    restoreClipboardGuard: async () => void log.push('clipboard'),
    runApp: () => log.push('runApp'),
    ...overrides,
  };
  // The callback is still undefined at this point and is set by the cluster step once runStartUp
  // runs, so it is returned behind a function that looks it up when called. Calling that too early
  // does nothing.
  return { steps, log, prefs, fallBack: () => fallBack?.() };
}

describe('start-up', () => {
  it('runs the steps in order and loads the stored entry site before the cluster', async () => {
    const { steps, log } = fakeSteps();
    const container = await runStartUp(steps);
    expect(log).toEqual([
      'bindUi',
      'photoPicker',
      'licences',
      'config',
      'trust',
      'prefs',
      'container',
      'entrySite',
      'cluster',
      'hook',
      'clipboard',
      'runApp',
    ]);
    expect(container.get(clusterRoutesProvider).entrySite).toBe(EntrySite.hk);
    expect(container.get(sharedPreferencesProvider)).toBeDefined();
  });

  it('reaches the first screen without a network: the cluster refresh is never awaited', async () => {
    const pending = new Promise<never>(() => {});
    const { steps, log } = fakeSteps({
      bootstrapCluster: () => {
        log.push('cluster');
        void pending; // a refresh that never completes
      },
      // Awaiting this promise would hang the start-up and time the case out, so reaching runApp
      // shows that the clipboard restore is not waited for either.
      restoreClipboardGuard: () => pending,
    });
    await runStartUp(steps);
    expect(log.at(-1)).toBe('runApp');
  });

  it('a failing clipboard restore does not reach start-up', async () => {
    const { steps, log } = fakeSteps({
      restoreClipboardGuard: async () => Promise.reject(new Error('boom')),
    });
    await expect(runStartUp(steps)).resolves.toBeDefined();
    expect(log).toContain('runApp');
  });

  it('stops before the root application when the environment file is missing', async () => {
    const { steps, log } = fakeSteps({
      loadConfiguration: async () => {
        // An override replaces the whole step, logging included, so it has to add its own name for
        // the expected list to hold.
        log.push('config');
        return loadConfiguration(AppFlavor.dev, new MemoryAssets({}));
      },
    });
    await expect(runStartUp(steps)).rejects.toBeInstanceOf(EnvFileException);
    // The list ends at config: neither the node trust nor the preferences are set up after the
    // failure.
    expect(log).toEqual(['bindUi', 'photoPicker', 'licences', 'config']);
  });

  it('falls back to the automatic entry site when no node of the chosen site answers', async () => {
    const { steps, prefs, fallBack } = fakeSteps();
    const container: ProviderContainer = await runStartUp(steps);
    const controller = readEntrySiteController(container);
    fallBack();
    // The step discards the promise of fallBackToAuto, so the case cannot await it and yields one
    // microtask turn before looking at the state.
    await Promise.resolve();
    expect(controller.state).toMatchObject({ site: EntrySite.auto, changes: 1 });
    expect(container.get(clusterRoutesProvider).entrySite).toBe(EntrySite.auto);
    // Persisting may take longer than that one turn, so the stored value is polled for.
    await expect.poll(() => prefs.persisted.get('pref_entry_site')).toBe('auto');
  });

  it('refuses to read the preferences provider without the start-up override', () => {
    expect(() => createProviderContainer().get(sharedPreferencesProvider)).toThrow(
      'sharedPreferencesProvider must be overridden in main()',
    );
  });
});
