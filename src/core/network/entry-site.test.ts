/*
 * Checks how labels, hosts and URLs map to entry sites, and how the controller stores a choice,
 * probes for it and falls back to automatic. The first group calls the lookup functions directly
 * with small label maps. The second builds a controller over in-memory preferences with a scripted
 * probe in place of real requests. Its cases depend on the order inside `chooseSite`: save, emit,
 * probe, then keep the site or fall back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { AppConfig } from '../config/app-config';
import { setDiagSink } from '../diag/diag-print';
import { PrefsStore } from '../storage/prefs-store';
import { ClusterRoutes } from './cluster-published';
import {
  EntrySite,
  entrySiteForHost,
  entrySiteFromCode,
  entrySiteFromLabel,
  entrySiteOf,
  entrySiteUnreachable,
  noneOfSiteAnswered,
  orderByEntrySite,
} from './entry-site';
import { EntrySiteController, type ProbeEntries } from './entry-site-controller';

describe('sites of labels, hosts and URLs', () => {
  // Labels are trimmed and lowercased before the lookup, so ' 香港 ' and 'MY' both hit the table. An
  // unknown label yields undefined and not `auto`, which is what lets `entrySiteOf` go on to the
  // host rules.
  it.each([
    ['Hong Kong', EntrySite.hk],
    [' 香港 ', EntrySite.hk],
    ['MY', EntrySite.kl],
    ['長風', EntrySite.asia],
    ['kualalumpur', EntrySite.kl],
    ['mars', undefined],
    [null, undefined],
  ])('label %j → %s', (label, site) => {
    expect(entrySiteFromLabel(label)).toBe(site);
  });

  it('reads only exact codes', () => {
    expect(entrySiteFromCode('hk')).toBe(EntrySite.hk);
    // Stored codes, unlike labels, are compared with ===, so 'HK' is no code and reads as `auto`.
    expect(entrySiteFromCode('HK')).toBe(EntrySite.auto);
    expect(entrySiteFromCode(undefined)).toBe(EntrySite.auto);
  });

  it('applies the host rules: exact host, exact address, then suffixes', () => {
    expect(entrySiteForHost('https://node-kl.mirelo.app')).toBe(EntrySite.kl);
    // The parsed hostname leaves out port 8443, so the address still matches its entry exactly.
    expect(entrySiteForHost('https://203.0.113.30:8443')).toBe(EntrySite.kl);
    expect(entrySiteForHost('https://n2.hk.nodes.mirelo.app/')).toBe(EntrySite.hk);
    expect(entrySiteForHost('https://a.sg.mirelo.app')).toBe(EntrySite.asia);
    expect(entrySiteForHost('https://hk.nodes.mirelo.app.evil.example')).toBeUndefined();
    expect(entrySiteForHost('not a url')).toBeUndefined();
  });

  it('prefers a published label and falls back to the host rules for an unknown one', () => {
    const url = 'https://n1.hk.nodes.mirelo.app';
    expect(entrySiteOf(url, new Map())).toBe(EntrySite.hk);
    // The host alone would give hk; the label kl overrides it.
    expect(entrySiteOf(url, new Map([[url, 'kl']]))).toBe(EntrySite.kl);
    expect(entrySiteOf(url, new Map([[url, 'atlantis']]))).toBe(EntrySite.hk);
  });

  it('orders the chosen site first and leaves auto alone', () => {
    const labels = new Map([
      ['a', 'asia'],
      ['b', 'hk'],
      ['c', 'asia'],
    ]);
    // 'd' has no label and does not parse as a URL, so it has no site and goes with the rest. Both
    // halves keep their input order, here b, then a, c, d.
    expect(orderByEntrySite(['a', 'b', 'c', 'd'], EntrySite.hk, labels)).toEqual(['b', 'a', 'c', 'd']);
    expect(orderByEntrySite(['a', 'b', 'c', 'd'], EntrySite.asia, labels)).toEqual(['a', 'c', 'b', 'd']);
    expect(orderByEntrySite(['b', 'a'], EntrySite.auto, labels)).toEqual(['b', 'a']);
  });

  it('calls a site unreachable only when others answered and none of its own did', () => {
    const labels = new Map([
      ['h', 'hk'],
      ['k', 'kl'],
      ['x', ''],
    ]);
    const answers = (h: boolean, k: boolean, x = false) =>
      new Map([
        ['h', h],
        ['k', k],
        ['x', x],
      ]);
    // h answers for hk while k is silent, so something is reachable but nothing of kl, and the
    // site gives way. With no answer at all the result is false, because that says nothing about
    // kl in particular.
    expect(entrySiteUnreachable(answers(true, false), EntrySite.kl, labels)).toBe(true);
    expect(entrySiteUnreachable(answers(false, false, true), EntrySite.kl, labels)).toBe(true);
    expect(entrySiteUnreachable(answers(true, true), EntrySite.kl, labels)).toBe(false);
    expect(entrySiteUnreachable(answers(false, false), EntrySite.kl, labels)).toBe(false);
    expect(entrySiteUnreachable(answers(true, false), EntrySite.auto, labels)).toBe(false);
    expect(noneOfSiteAnswered).toBe(entrySiteUnreachable);
  });
});

describe('entry-site controller', () => {
  function setup(stored: string | undefined, probe: ProbeEntries) {
    const routes = new ClusterRoutes(AppConfig.unloaded());
    routes.entrySiteLabels = new Map([
      ['https://h', 'hk'],
      ['https://k', 'kl'],
      ['https://a', 'asia'],
    ]);
    const prefs = new MemoryPreferences(stored === undefined ? {} : { pref_entry_site: stored });
    const lines: string[] = [];
    const restore = setDiagSink((l) => lines.push(l));
    const controller = new EntrySiteController(prefs, {
      routes,
      // These URLs must equal the label keys above, since a label is found by the exact URL and
      // none of these hosts matches a host rule.
      candidates: () => ['https://h', 'https://k', 'https://a'],
      probeEntries: probe,
    });
    return { prefs, lines, controller, restore, routes };
  }
  const answering =
    (...urls: string[]): ProbeEntries =>
    async (candidates) =>
      new Map(candidates.map((u) => [u, urls.includes(u)]));

  it('loads the stored choice and mirrors it into the configuration; anything else is auto', () => {
    const stored = setup('kl', answering());
    expect(stored.controller.state.site).toBe(EntrySite.kl);
    expect(stored.routes.entrySite).toBe(EntrySite.kl);
    expect(setup('KL', answering()).controller.state.site).toBe(EntrySite.auto);
  });

  it('falls back to auto when only other sites answer, once, and stores it', async () => {
    const { controller, prefs, lines, restore } = setup(undefined, answering('https://h'));
    const seen: boolean[] = [];
    controller.subscribe((s) => seen.push(s.busy));
    await controller.chooseSite(EntrySite.kl);
    expect(controller.state).toMatchObject({ site: EntrySite.auto, checking: false, fallbackCount: 1 });
    // Two emissions in all: checking starts, then the fall-back state ends it in one step, with no
    // separate `checking: false` for kl in between.
    expect(seen).toEqual([true, false]);
    expect(prefs.persisted.get('pref_entry_site')).toBe('auto');
    expect(lines).toEqual(['[cluster] 连接入口改为 kl', '[cluster] 连接入口 kl 一台都连不上，已改用自动']);
    await controller.fallBackToAuto();
    expect(controller.state.changes).toBe(1);
    restore();
  });

  it('keeps the choice when nothing answers at all, or when its own site answers (any status)', async () => {
    const offline = setup(undefined, answering());
    await offline.controller.chooseSite(EntrySite.kl);
    expect(offline.controller.state).toMatchObject({ site: EntrySite.kl, checking: false, fallbackCount: 0 });
    offline.restore();
    const fine = setup(undefined, answering('https://k', 'https://h'));
    await fine.controller.chooseSite(EntrySite.kl);
    expect(fine.controller.state.site).toBe(EntrySite.kl);
    expect(fine.prefs.persisted.get('pref_entry_site')).toBe('kl');
    fine.restore();
  });

  it('never probes for auto, and a later choice wins over an earlier check', async () => {
    let release: (() => void) | undefined;
    let probes = 0;
    const slow: ProbeEntries = async (urls) => {
      probes += 1;
      // The counter rises in the same synchronous stretch that sets `release`, so once the poll
      // below sees 1, `release` is ready to call.
      if (probes === 1) await new Promise<void>((r) => (release = r));
      return new Map(urls.map((u) => [u, u === 'https://h']));
    };
    const { controller, restore } = setup(undefined, slow);
    await controller.chooseSite(EntrySite.auto);
    expect(probes).toBe(0);
    const first = controller.chooseSite(EntrySite.kl);
    await expect.poll(() => probes).toBe(1);
    await controller.chooseSite(EntrySite.hk);
    // The kl check resumes now with only h answering, which would count as unreachable. As the
    // current site is already hk, it returns without a fall-back and `fallbackCount` stays 0.
    release?.();
    await first;
    expect(controller.state).toMatchObject({ site: EntrySite.hk, checking: false, fallbackCount: 0 });
    restore();
  });

  it('keeps the choice in memory when the preference write fails', async () => {
    const { controller, prefs, restore, routes } = setup(undefined, answering('https://k'));
    // `saveSite` swallows a failed write, and `chooseSite` goes on to set the routes and the
    // state. k answers, so no fall-back replaces the choice.
    prefs.failNext(new Error('disk full'));
    await controller.chooseSite(EntrySite.kl);
    expect(controller.state.site).toBe(EntrySite.kl);
    expect(routes.entrySite).toBe(EntrySite.kl);
    restore();
  });

  it('writes the choice through the preferences queue, after the writes already waiting there', async () => {
    const { controller, prefs, restore } = setup(undefined, answering());
    const order: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const realSet = prefs.set.bind(prefs);
    prefs.set = async (key, value) => {
      order.push(`start ${key}`);
      if (key === 'slow') await new Promise<void>((resolve) => (releaseFirst = resolve));
      const ok = await realSet(key, value);
      order.push(`done ${key}`);
      return ok;
    };
    // A separate PrefsStore over the same preferences: the expected order holds only if both
    // stores share one queue.
    const earlier = new PrefsStore(prefs).setString('slow', 'x');
    const choice = controller.chooseSite(EntrySite.auto);
    // Until the slow write begins, `releaseFirst` is a no-op, and calling that one would leave the
    // write waiting for good. One microtask turn gives it the chance to start.
    await Promise.resolve();
    releaseFirst();
    await Promise.all([earlier, choice]);
    expect(order).toEqual(['start slow', 'done slow', 'start pref_entry_site', 'done pref_entry_site']);
    expect(prefs.get('pref_entry_site')).toBe('auto');
    restore();
  });
});
