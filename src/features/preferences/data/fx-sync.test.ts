/*
 * Drives the exchange rate sync end to end: a dev node answers over HTTP, the repository parses
 * the reply, and the results land in an in-memory database and preference store that are then read
 * back. One node serves the whole file, while database, preferences and time start afresh before
 * each test. Faults set on the node stand for refusals, dropped connections and odd replies. The
 * last group checks the text form in which rates are stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppDatabase } from '../../../core/db/app-database';
import { openMemoryDatabaseConnection } from '../../../core/db/open-memory-database-connection';
import { setDiagSink } from '../../../core/diag/diag-print';
import { createDataClient, DataApiRepository } from '../../../core/network/data-api-repository';
import { NodeTls } from '../../../core/network/node-tls';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { undiciHttpFactory } from '../../../platform/node/undici-http';
import { FxSync, fxRefreshIntervalMs, rateText } from './fx-sync';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let db: AppDatabase;
let prefs: MemoryPreferences;
let nowMs: number;
let restoreDiag: () => void;
/**
 * Reads nowMs at each call, so raising nowMs moves time on for an FxSync that already exists.
 */
const clock = { now: () => new Date(nowMs) };
const START = Date.parse('2026-12-27T08:00:00Z');

beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  await node.close();
});
beforeEach(() => {
  restoreDiag = setDiagSink(() => {});
  db = new AppDatabase(openMemoryDatabaseConnection());
  prefs = new MemoryPreferences();
  nowMs = START;
});
afterEach(async () => {
  node.faults.clear();
  await db.close();
  restoreDiag();
});

/**
 * Each call gives a new FxSync without a last refresh time, yet over the same database and
 * preferences, so stored data carries over from one call to the next while the hourly wait does
 * not.
 */
function sync(): FxSync {
  const api = new DataApiRepository(createDataClient(tls, node.url));
  return new FxSync({
    fxLatest: () => api.fxLatest(),
    rates: db.fxRateDao,
    prefs: new PrefsStore(prefs),
    clock,
  });
}

/**
 * The node is shared by the whole file and its request list is not reset between tests, so callers
 * compare against a count taken beforehand.
 */
const fetches = () => node.requests.filter((r) => r.rawUrl.startsWith('/api/v1/fx/latest')).length;
const rows = async () =>
  (await db.fxRateDao.watchUsdRates().first()).map((r) => [r.base, r.quote, r.rate, r.updatedAt.getTime()]);
const ratePrefs = () =>
  Object.fromEntries(
    prefs
      .keys()
      .filter((k) => k.startsWith('pref_fiat_rate_'))
      .map((k) => [k, prefs.get(k)]),
  );
const reply = (content: unknown) => ({ kind: 'status', status: 200, json: { flag: true, content } }) as const;

describe('FxSync against the dev node', () => {
  it('stores the reply as rows and as one preference per currency, in the reply order', async () => {
    await sync().refresh({ force: true });
    expect(await rows()).toEqual(
      expect.arrayContaining([
        ['USD', 'USD', 1, START],
        ['USD', 'EUR', 0.92, START],
        ['USD', 'JPY', 151.3, START],
      ]),
    );
    expect(ratePrefs()).toMatchObject({
      pref_fiat_rate_USD: '1.0',
      pref_fiat_rate_EUR: '0.92',
      pref_fiat_rate_JPY: '151.3',
      pref_fiat_rate_KRW: '1390.5',
    });
  });

  it('fetches once per hour unless forced; a failed fetch counts as the hour’s refresh', async () => {
    const fx = sync();
    const before = fetches();
    await fx.refresh();
    await fx.refresh();
    // At 3,599,999 ms after the first refresh the wait is one millisecond short, so the next call
    // returns without fetching.
    nowMs += fxRefreshIntervalMs - 1;
    await fx.refresh();
    expect(fetches() - before).toBe(1);
    await fx.refresh({ force: true });
    expect(fetches() - before).toBe(2);
    // The forced refresh moved the mark to its own time, so the hour counts from there. The
    // difference is now exactly the interval, which is enough because the check skips only smaller
    // ones.
    nowMs += fxRefreshIntervalMs;
    node.faults.set('/api/v1/fx/latest', { kind: 'status', status: 503 });
    await expect(fx.refresh()).resolves.toBeUndefined();
    node.faults.clear();
    await fx.refresh();
    // The third request is the one answered with 503. The refresh after it runs at the same
    // instant, finds the mark already set and sends nothing, even though the fault is gone.
    expect(fetches() - before).toBe(3);
    // Two unforced refreshes started together fetch once.
    nowMs += fxRefreshIntervalMs;
    // The first call sets the mark before its first await, so the second, started in the same
    // turn, sees a difference of 0 and returns.
    await Promise.all([fx.refresh(), fx.refresh()]);
    expect(fetches() - before).toBe(4);
  });

  it.each([
    ['the data API refuses', { kind: 'status', status: 500 } as const],
    ['the connection drops', { kind: 'reset' } as const],
    ['the reply is quoted against another base', reply({ base: 'EUR', rates: { USD: 1.09, JPY: 164 } })],
  ])('writes nothing and reports nothing when %s', async (_what, fault) => {
    await sync().refresh({ force: true });
    const storedRows = await rows();
    const storedPrefs = ratePrefs();
    // With the clock moved, a rewrite of the very same rates would still show up as a changed
    // updatedAt in the rows.
    nowMs += 1000;
    node.faults.set('/api/v1/fx/latest', fault);
    await expect(sync().refresh({ force: true })).resolves.toBeUndefined();
    expect(await rows()).toEqual(storedRows);
    expect(ratePrefs()).toEqual(storedPrefs);
  });

  it('stores the US dollar at 1.0 even when the reply lists no usable rate, and keeps currencies it no longer lists', async () => {
    await sync().refresh({ force: true });
    nowMs += 5000;
    // Both listed rates fail the "above zero" filter, leaving only the dollar entry that the
    // reply's parser adds. The upsert therefore touches one row: USD gets the new time, while EUR
    // keeps 0.92 and its old one.
    node.faults.set('/api/v1/fx/latest', reply({ base: 'USD', rates: { EUR: 0, JPY: -1 } }));
    await sync().refresh({ force: true });
    const byQuote = new Map((await rows()).map((r) => [r[1], r]));
    expect(byQuote.get('USD')).toEqual(['USD', 'USD', 1, START + 5000]);
    expect(byQuote.get('EUR')).toEqual(['USD', 'EUR', 0.92, START]);
    expect(prefs.get('pref_fiat_rate_USD')).toBe('1.0');
  });

  it('stops writing preferences at the first failed write; the rows are already stored', async () => {
    const written: string[] = [];
    const fx = new FxSync({
      // The map's order is the order of the writes: EUR succeeds, JPY throws, and USD is not
      // reached. The rows go in with one upsert before the first preference, so all three are
      // there, and refresh catches the error.
      fxLatest: async () => ({
        base: 'USD',
        rates: new Map([
          ['EUR', 0.9],
          ['JPY', 150],
          ['USD', 1],
        ]),
      }),
      rates: db.fxRateDao,
      prefs: {
        setString: async (key: string) => {
          if (key.endsWith('JPY')) throw new Error('disk full');
          written.push(key);
        },
      },
      clock,
    });
    await fx.refresh({ force: true });
    expect(written).toEqual(['pref_fiat_rate_EUR']);
    expect((await rows()).map((r) => r[1]).sort()).toEqual(['EUR', 'JPY', 'USD']);
  });
});

describe('rateText', () => {
  it.each([
    [1, '1.0'],
    [150, '150.0'],
    [0.92, '0.92'],
    [7.1234, '7.1234'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('%s reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
    // The text has to parse back to the identical number. That is why 1e21, though whole, gets no
    // ".0": "1e+21.0" would read as NaN.
    expect(Number(rateText(rate))).toBe(rate);
  });
});
