/**
 * Browser-test harness for building the media-key wraps of a large epoch on a module worker.
 * Tests call `window.mediaKeyWrapsHarness.run(count)`.
 */

import { base64UrlDecodeLoose } from '../../src/core/crypto/base64';
import { openDeviceWrap } from '../../src/core/daxo/device-wrap';
import { x25519SecretFromSeed } from '../../src/core/daxo/sealed-envelope';
import { deviceKeyFromSeed } from '../../src/features/identity/data/device-keys/device-keys';
import { createWebWrapRunner } from '../../src/features/meeting/data/records/web-wrap-runner';
import { mediaKeyLabel } from '../../src/features/meeting/domain/meeting-record-keys';

export interface MediaKeyWrapsReport {
  readonly workers: string[];
  readonly wraps: number;
  readonly labelsInOrder: boolean;
  /** Every device opened its own wrap to the epoch key. */
  readonly allOpen: boolean;
}

declare global {
  interface Window {
    mediaKeyWrapsHarness: { run(count: number): Promise<MediaKeyWrapsReport> };
  }
}

/**
 * Worker names in construction order since page load. The list is not cleared between runs, so a
 * second run also reports the workers of the first.
 */
const workers: string[] = [];
const NativeWorker = window.Worker;
// The page's Worker constructor is replaced while this module loads, before a test can call run(),
// so workers the runner creates through the global are recorded. NativeWorker keeps the original
// for the subclass to extend.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

window.mediaKeyWrapsHarness = {
  async run(count) {
    // Gives each device a repeatable seed: index 0 is 32 bytes of 1, index 1 is 32 bytes of 2. A
    // Uint8Array keeps values modulo 256, so index 256 has the same seed as index 0.
    const seeds = Array.from({ length: count }, (_, i) => new Uint8Array(32).fill(i + 1));
    const devices = await Promise.all(seeds.map((s) => deviceKeyFromSeed(s)));
    const key = crypto.getRandomValues(new Uint8Array(32));
    // The address comes from the index, not the seed, so it stays distinct even where seeds
    // repeat: index 9 gives 0x, then 39 zeros and an a.
    const recipients = devices.map((d, i) => ({
      address: `0x${(i + 1).toString(16).padStart(40, '0')}`,
      boxPub: base64UrlDecodeLoose(d.boxPub),
      deviceId: d.deviceId,
    }));
    const wraps = await createWebWrapRunner().buildWraps({
      key,
      meetingId: 'mtg_harness',
      epoch: 3,
      recipients,
    });
    // Compares position by position, so a right label in the wrong place fails. With no wraps it
    // is true, which is why the count is reported beside it.
    const labelsInOrder = wraps.every(
      (w, i) =>
        w.device_id === mediaKeyLabel('mtg_harness', 3, recipients[i]!.address, recipients[i]!.deviceId),
    );
    // Wrap i is opened with seed i, so this relies on the runner keeping the recipients' order.
    // One mismatch makes the result false for good, though the remaining wraps are still opened.
    // An exception while opening rejects run() instead.
    let allOpen = true;
    for (const [i, wrap] of wraps.entries()) {
      const opened = await openDeviceWrap(wrap, 'mtg_harness', x25519SecretFromSeed(seeds[i]!));
      allOpen &&= opened.every((b, j) => b === key[j]);
    }
    return { workers: [...workers], wraps: wraps.length, labelsInOrder, allOpen };
  },
};

/**
 * Added after the harness is assigned, so a test that waits for this element can call run() at
 * once.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'media-key-wraps-harness-ready';
ready.textContent = 'ready';
document.getElementById('root')?.append(ready);
