/**
 * Browser-test harness for the meeting-service client over the browser's HTTP port, with a page
 * clock the test drives: `installClock` replaces the page's timers, `advance` moves them.
 */
import { hexToBytes } from '../../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { setDiagSink } from '../../src/core/diag/diag-print';
import { HttpClient } from '../../src/core/network/http-client';
import { KolviApi } from '../../src/features/meeting/data/kolvi-api';
import {
  KOLVI_CONNECT_TIMEOUT_MS,
  KOLVI_RECEIVE_TIMEOUT_MS,
} from '../../src/features/meeting/data/kolvi-api-providers';
import { getLiveKitCredentials } from '../../src/features/meeting/data/kolvi-join';
import { FetchHttp } from '../../src/platform/web/fetch-http';

// Runs one credentials call at a time for a test, which builds the client with `setUp`, launches
// the call with `start` and collects its outcome with `result`. Timeouts the page sets after
// `clock.install` land in one shared map and fire only when `advance` reaches them, so the clock
// has to be installed before the call whose timeouts are to be driven. A failed call becomes a
// plain outcome with the error's name and code, which the test can read as data.
setDiagSink(() => undefined);

interface Pending {
  readonly at: number;
  readonly run: () => void;
}

const timers = new Map<number, Pending>();
let now = 0;
let nextId = 1;

const clock = {
  installed: false,
  install(): void {
    if (clock.installed) return;
    clock.installed = true;
    const fakeSet = (handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = nextId++;
      const run = typeof handler === 'function' ? () => handler(...args) : () => undefined;
      timers.set(id, { at: now + (ms ?? 0), run });
      return id;
    };
    window.setTimeout = fakeSet as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) timers.delete(id);
    }) as typeof window.clearTimeout;
  },
  /** Moves the page clock, running the timers that come due in order. */
  advance(ms: number): number {
    const until = now + ms;
    for (;;) {
      // The due list is built afresh on each pass because a callback may set or clear timers. From
      // 0, with timers at 30 and 80, `advance(100)` runs 30 first; if that callback sets a 20 ms
      // timer, it lands at 50 and runs before 80. Equal times run in the order they were set,
      // since the sort is stable.
      const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      timers.delete(due[0]);
      // Moved before the callback runs, so a timer set inside it counts from this due time and not
      // from the end of the advance.
      now = due[1].at;
      due[1].run();
    }
    now = until;
    return now;
  },
  get pending(): number {
    return timers.size;
  },
};

type Outcome =
  | { readonly ok: true; readonly room: string; readonly identity: string }
  | { readonly ok: false; readonly name: string; readonly code: string };

let api: KolviApi | undefined;
let signer: EthKeyWalletSigner | undefined;
let inFlight: Promise<Outcome> | undefined;

const harness = {
  clock,
  setUp(base: string, walletKeyHex: string): void {
    const http = new HttpClient(
      new FetchHttp({
        connectTimeoutMs: KOLVI_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: KOLVI_RECEIVE_TIMEOUT_MS,
      }),
      { baseUrl: base, headers: { Accept: 'application/json' }, acceptStatus: () => true },
    );
    api = new KolviApi({ http, baseUrls: [base], basesInForce: () => [base], allowLoopbackHttp: true });
    signer = new EthKeyWalletSigner(hexToBytes(walletKeyHex));
  },
  /** Starts a credentials call and keeps it; `result` awaits it. */
  start(room: string): void {
    const run = async (): Promise<Outcome> => {
      try {
        const c = await getLiveKitCredentials(api!, 'Viewer', signer, room);
        return { ok: true, room: c.room, identity: c.identity };
      } catch (error) {
        const e = error as { name?: unknown; code?: unknown };
        return { ok: false, name: String(e.name ?? ''), code: String(e.code ?? '') };
      }
    };
    // A later `start` replaces the kept promise, so `result` reports the latest call.
    inFlight = run();
  },
  result(): Promise<Outcome> {
    return inFlight ?? Promise.reject(new Error('no call started'));
  },
};

declare global {
  interface Window {
    meetingServiceHarness: typeof harness;
  }
}

window.meetingServiceHarness = harness;
