/**
 * Times joining a room until the first frame of a remote camera is decoded, with frame encryption
 * (the app's key provider, the client's bundled worker) against the same join without it, in the
 * same Chromium and run, against the dev media server (goal: at most 1.5x). Each encrypted room is
 * also joined holding a wrong key: its video must arrive and not one frame may decode, or the
 * publisher is not encrypting and the figure means nothing (the bench fails).
 *
 *   npm run bench:e2ee      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { startDevStack } from '../devstack/dev-stack';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { getLiveKitCredentials } from '../src/features/meeting/data/kolvi-join';
import { createInstantMeeting } from '../src/features/meeting/data/kolvi-meeting-calls';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { judge, report } from './bench-stats';

const RUNS = 5;
const GOAL = 1.5;

async function main(): Promise<void> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const stack = await startDevStack();
  const bases = stack.meetingUrls.slice(0, 1);
  const api = new KolviApi({
    http: new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
      baseUrl: bases[0] ?? '',
      headers: { Accept: 'application/json' },
      acceptStatus: () => true,
    }),
    baseUrls: bases,
    basesInForce: () => bases,
    allowLoopbackHttp: true,
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
  const host = new EthKeyWalletSigner(sha256(utf8Bytes('bench e2ee host')));
  const guest = new EthKeyWalletSigner(sha256(utf8Bytes('bench e2ee guest')));
  const other = new EthKeyWalletSigner(sha256(utf8Bytes('bench e2ee wrong-key guest')));
  const browser = await launchBrowser();
  const times: Record<'plain' | 'e2ee', number[]> = { plain: [], e2ee: [] };
  const wrongKeyFaults: string[] = [];
  let wrongKeyBytes = 0;
  try {
    const open = async () => {
      const page = await (await mobileContext(browser)).newPage();
      await page.goto(`${server.url}/e2e/harness/frame-key-bench.html`);
      await page.getByTestId('frame-key-bench-ready').waitFor();
      return page;
    };
    const publisher = await open();
    const subscriber = await open();
    // The two modes take turns going first, run by run; the first pair warms the caches.
    for (let run = 0; run <= RUNS; run += 1) {
      for (const mode of run % 2 === 0 ? (['plain', 'e2ee'] as const) : (['e2ee', 'plain'] as const)) {
        const code = String(700_000_000 + run * 10 + (mode === 'e2ee' ? 1 : 0) + (Date.now() % 1000) * 100);
        await createInstantMeeting(api, host, mode === 'plain', code);
        const hostGrant = await getLiveKitCredentials(api, 'Host', host, code);
        const guestGrant = await getLiveKitCredentials(api, 'Guest', guest, code);
        await publisher.evaluate(([u, t, e]) => window.frameKeyBench.publish(u, t, e), [
          hostGrant.url,
          hostGrant.token,
          mode === 'e2ee',
        ] as const);
        const ms = await subscriber.evaluate(([u, t, e]) => window.frameKeyBench.join(u, t, e), [
          guestGrant.url,
          guestGrant.token,
          mode === 'e2ee',
        ] as const);
        if (run > 0) times[mode].push(ms);
        await subscriber.evaluate(() => window.frameKeyBench.leave());
        if (mode === 'e2ee') {
          // Longer than the right key took to show a frame, so a decodable stream would have shown.
          const watchMs = Math.max(3_000, 3 * ms);
          const otherGrant = await getLiveKitCredentials(api, 'Other', other, code);
          const wrong = await subscriber.evaluate(
            ([u, t, w]) => window.frameKeyBench.joinWithWrongKey(u, t, w),
            [otherGrant.url, otherGrant.token, watchMs] as const,
          );
          await subscriber.evaluate(() => window.frameKeyBench.leave());
          wrongKeyBytes += wrong.bytesReceived;
          if (!wrong.subscribed || wrong.bytesReceived === 0)
            wrongKeyFaults.push(`run ${run}: no video reached the wrong-key guest in ${watchMs} ms`);
          else if (wrong.framesDecoded > 0)
            wrongKeyFaults.push(
              `run ${run}: the wrong-key guest decoded ${wrong.framesDecoded} frames: the video is not encrypted`,
            );
        }
        await publisher.evaluate(() => window.frameKeyBench.leave());
      }
    }
  } finally {
    await browser.close();
    await stack.close();
    await server.close();
  }
  console.log(
    `${'wrong-key guests: video received, frames decoded'.padEnd(58)} ${wrongKeyBytes} bytes, ${wrongKeyFaults.length === 0 ? '0 frames' : 'FAULT'}`,
  );
  if (wrongKeyFaults.length > 0) throw new Error(`encryption not shown:\n${wrongKeyFaults.join('\n')}`);
  report([
    judge('join to the first decoded remote frame, encrypted vs plain', times.e2ee, times.plain, GOAL),
  ]);
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
