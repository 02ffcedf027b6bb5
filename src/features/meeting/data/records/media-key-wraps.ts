import type { RandomBytesSource } from '../../../../core/crypto/random';
import { type DeviceWrap, sealToDevice } from '../../../../core/daxo/device-wrap';
import { mediaKeyLabel } from '../../domain/meeting-record-keys';

/** Building the wraps of one epoch key for its recipients, on the caller's loop or on a worker. */

/** Above this many recipients the wraps are built on a background worker. */
export const BACKGROUND_WRAP_THRESHOLD = 32;

/** A device that may receive the epoch key: its account, its 32-byte X25519 box key and its id. */
export interface EpochRecipient {
  readonly address: string;
  readonly boxPub: Uint8Array;
  readonly deviceId: string;
}

export interface WrapJob {
  readonly key: Uint8Array;
  readonly meetingId: string;
  readonly epoch: number;
  readonly recipients: readonly EpochRecipient[];
}

/** The wraps in recipient order, each labelled for its device and epoch. */
export async function buildMediaKeyWraps(job: WrapJob, random?: RandomBytesSource): Promise<DeviceWrap[]> {
  const wraps: DeviceWrap[] = [];
  for (const r of job.recipients) {
    const label = mediaKeyLabel(job.meetingId, job.epoch, r.address, r.deviceId);
    wraps.push(await sealToDevice(job.key, job.meetingId, label, r.boxPub, random));
  }
  return wraps;
}

export interface WrapJobRunner {
  buildWraps(job: WrapJob): Promise<DeviceWrap[]>;
}

export class InThreadWrapRunner implements WrapJobRunner {
  constructor(private readonly _random?: RandomBytesSource) {}

  buildWraps(job: WrapJob): Promise<DeviceWrap[]> {
    return buildMediaKeyWraps(job, this._random);
  }
}

export type WrapWorkerReply =
  { readonly ok: true; readonly wraps: DeviceWrap[] } | { readonly ok: false; readonly error: string };

function isWrapJob(data: unknown): data is WrapJob {
  if (typeof data !== 'object' || data === null) return false;
  const job = data as Record<string, unknown>;
  return (
    job.key instanceof Uint8Array &&
    typeof job.meetingId === 'string' &&
    typeof job.epoch === 'number' &&
    Array.isArray(job.recipients)
  );
}

/** The worker's side: one job in, the wraps (or the failure's text) out. */
export async function handleWrapMessage(data: unknown): Promise<WrapWorkerReply> {
  if (!isWrapJob(data)) return { ok: false, error: '封装任务形状不对' };
  try {
    return { ok: true, wraps: await buildMediaKeyWraps(data) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** What the runner needs of a dedicated worker (a browser `Worker` fits). */
export interface WrapWorker {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: { readonly message?: string }) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export class WrapWorkerException extends Error {
  readonly code = 'wrapWorkerFailed';
  override readonly name = 'WrapWorkerException';
}

/** One worker per job, terminated when the job is done; the worker shares nothing with the caller. */
export class WorkerWrapRunner implements WrapJobRunner {
  constructor(private readonly _startWorker: () => WrapWorker) {}

  buildWraps(job: WrapJob): Promise<DeviceWrap[]> {
    return new Promise<DeviceWrap[]>((resolve, reject) => {
      let worker: WrapWorker;
      try {
        worker = this._startWorker();
      } catch (error) {
        reject(new WrapWorkerException(`封装 worker 起不来：${String(error)}`));
        return;
      }
      worker.onmessage = (event) => {
        worker.terminate();
        const reply = event.data as WrapWorkerReply | undefined;
        if (reply?.ok === true) resolve(reply.wraps);
        else reject(new WrapWorkerException(reply?.error ?? '封装 worker 回复形状不对'));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new WrapWorkerException(`封装 worker 出错：${event.message ?? ''}`));
      };
      worker.postMessage(job);
    });
  }
}
