/*
 * Tests the wrap runner against a worker double that runs the real message handler in the same
 * thread. The runner posts a job, the double clones it, builds the wraps and sends back a cloned
 * reply, which settles the runner's promise. Crashes and failed starts must reject with the
 * runner's own exception, and a malformed job must still get an answer.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { openDeviceWrap } from '../../../../core/daxo/device-wrap';
import { x25519SecretFromSeed } from '../../../../core/daxo/sealed-envelope';
import { deviceKeyFromSeed } from '../../../identity/data/device-keys/device-keys';
import { mediaKeyLabel } from '../../domain/meeting-record-keys';
import {
  handleWrapMessage,
  WorkerWrapRunner,
  type WrapJob,
  type WrapWorker,
  WrapWorkerException,
} from './media-key-wraps';

/** Runs the worker's handler on a structured clone of each message, as a real worker would. */
class CloneWorker implements WrapWorker {
  /**
   * Both handlers are empty until the runner sets them, which it does before it posts the job.
   */
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: { readonly message?: string }) => void) | null = null;
  terminated = false;
  constructor(private readonly crash = false) {}
  postMessage(message: unknown): void {
    if (this.crash) {
      // The error comes in a microtask, after postMessage has returned, as a worker's error event
      // would; the job is not run.
      queueMicrotask(() => this.onerror?.({ message: 'crashed' }));
      return;
    }
    // Cloning throws on values such as functions, so a job or reply that could not cross to a real
    // worker fails here too.
    void handleWrapMessage(structuredClone(message)).then((reply) =>
      this.onmessage?.({ data: structuredClone(reply) }),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('WorkerWrapRunner', () => {
  it('returns the wraps in recipient order and ends the worker', async () => {
    const devices = await Promise.all([1, 2, 3].map((i) => deviceKeyFromSeed(new Uint8Array(32).fill(i))));
    const key = new Uint8Array(32).fill(7);
    const job: WrapJob = {
      key,
      meetingId: 'mtg_x',
      epoch: 4,
      recipients: devices.map((d, i) => ({
        address: `0x${String(i).repeat(40)}`,
        boxPub: base64UrlDecodeLoose(d.boxPub),
        deviceId: d.deviceId,
      })),
    };
    const worker = new CloneWorker();
    const wraps = await new WorkerWrapRunner(() => worker).buildWraps(job);
    // The runner terminates the worker before it settles the promise, so the flag is already set
    // when the await returns.
    expect(worker.terminated).toBe(true);
    expect(wraps.map((w) => w.device_id)).toEqual(
      job.recipients.map((r) => mediaKeyLabel('mtg_x', 4, r.address, r.deviceId)),
    );
    // Opening the third wrap with the third device's secret shows that order and sealing agree,
    // not just the labels.
    expect(await openDeviceWrap(wraps[2]!, 'mtg_x', x25519SecretFromSeed(devices[2]!.seed))).toEqual(key);
  });

  it.each([
    ['the worker crashes', () => new CloneWorker(true)],
    [
      'the worker cannot start',
      () => {
        throw new Error('no workers');
      },
    ],
  ])('fails when %s', async (_name, start) => {
    // With no recipients the job itself would succeed with an empty list, so the rejection can
    // come only from the worker.
    await expect(
      new WorkerWrapRunner(start).buildWraps({
        key: new Uint8Array(32),
        meetingId: 'm',
        epoch: 1,
        recipients: [],
      }),
    ).rejects.toBeInstanceOf(WrapWorkerException);
  });

  it('answers a malformed job with a failure', async () => {
    // The handler answers with a failure instead of rejecting, because the worker entry posts a
    // reply only when the promise resolves.
    expect(await handleWrapMessage({ key: 'x' })).toEqual({ ok: false, error: '封装任务形状不对' });
  });
});
