import { utf8Bytes, utf8Text, zeroFill } from '../../../core/crypto/bytes';
import { derivePrivateKeyFromMnemonic } from '../../identity/data/hd-derivation';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { computeKeystoreKdf, type KeystoreKdfRequest, type KeystoreKdfRunner } from './keystore-kdf';
import { type OneShotFailure, type OneShotWorker, runOneShotWorker } from './one-shot-worker';

/**
 * Work that turns secrets into keys and is too slow for the UI thread: the seed and BIP-32 walk of a
 * recovery phrase, and the KDF of a keystore file. Each runs on a one-shot worker in the browser and
 * in-thread under Node; both sides speak the messages below.
 */
export type WalletKeyJob =
  | { readonly job: 'keystoreKdf'; readonly request: KeystoreKdfRequest }
  | { readonly job: 'mnemonicKey'; readonly phrase: Uint8Array; readonly path: string };

export type WalletKeyReply =
  | { readonly ok: true; readonly key: Uint8Array }
  | { readonly ok: false; readonly message: string; readonly format: boolean };

/** The worker (or its start) failed; nothing was derived. */
export class WalletKeyWorkerException extends Error {
  readonly code = 'walletKeyWorkerFailed';
  constructor(message: string) {
    super(message);
    this.name = 'WalletKeyWorkerException';
  }
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number.NaN;
}

function asJob(data: unknown): WalletKeyJob | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (d.job === 'mnemonicKey') {
    return isBytes(d.phrase) && typeof d.path === 'string'
      ? { job: 'mnemonicKey', phrase: d.phrase, path: d.path }
      : undefined;
  }
  if (d.job !== 'keystoreKdf' || typeof d.request !== 'object' || d.request === null) return undefined;
  const r = d.request as Record<string, unknown>;
  if (!isBytes(r.password) || !isBytes(r.salt)) return undefined;
  const base = { password: r.password, salt: r.salt, dklen: asNumber(r.dklen) };
  if (r.kind === 'pbkdf2')
    return { job: 'keystoreKdf', request: { kind: 'pbkdf2', ...base, c: asNumber(r.c) } };
  if (r.kind === 'scrypt') {
    return {
      job: 'keystoreKdf',
      request: { kind: 'scrypt', ...base, n: asNumber(r.n), r: asNumber(r.r), p: asNumber(r.p) },
    };
  }
  return undefined;
}

function secretBuffersOf(job: WalletKeyJob): Uint8Array[] {
  return job.job === 'mnemonicKey' ? [job.phrase] : [job.request.password];
}

/** Runs one job. The job's secret buffers are this side's copies and are zero-filled here. */
export async function handleWalletKeyJob(data: unknown): Promise<WalletKeyReply> {
  const job = asJob(data);
  if (!job) return { ok: false, message: 'Malformed key job', format: false };
  try {
    if (job.job === 'mnemonicKey') {
      return { ok: true, key: derivePrivateKeyFromMnemonic(utf8Text(job.phrase), job.path) };
    }
    return { ok: true, key: await computeKeystoreKdf(job.request) };
  } catch (error) {
    return {
      ok: false,
      message: error instanceof Error ? error.message : 'Key job failed',
      format: error instanceof WalletFormatException,
    };
  } finally {
    zeroFill(...secretBuffersOf(job));
  }
}

function replyToError(reply: { readonly message: string; readonly format: boolean }): Error {
  return reply.format ? new WalletFormatException(reply.message) : new Error(reply.message);
}

function replyToKey(reply: WalletKeyReply): Uint8Array {
  if (reply.ok) return reply.key;
  throw replyToError(reply);
}

/** What the runner needs of a dedicated worker (a browser `Worker` fits). */
export type WalletKeyWorker = OneShotWorker;

/** Where jobs run: one worker per job, or (Node, tests) this thread behind the same interface. */
export interface WalletKeyJobRunner {
  /** The caller keeps ownership of the job's buffers; the result belongs to the caller. */
  run(job: WalletKeyJob): Promise<Uint8Array>;
}

export class InThreadWalletKeyJobRunner implements WalletKeyJobRunner {
  async run(job: WalletKeyJob): Promise<Uint8Array> {
    // The handler zero-fills the buffers it is given; the caller's stay intact.
    const copy: WalletKeyJob =
      job.job === 'mnemonicKey'
        ? { ...job, phrase: Uint8Array.from(job.phrase) }
        : { ...job, request: { ...job.request, password: Uint8Array.from(job.request.password) } };
    return replyToKey(await handleWalletKeyJob(copy));
  }
}

/**
 * One worker per job, terminated when the job ends. Secret buffers travel as transferred copies,
 * so nothing of them stays behind on this thread.
 */
export class WorkerWalletKeyJobRunner implements WalletKeyJobRunner {
  constructor(private readonly startWorker: (job: WalletKeyJob['job']) => WalletKeyWorker) {}

  run(job: WalletKeyJob): Promise<Uint8Array> {
    const copy: WalletKeyJob =
      job.job === 'mnemonicKey'
        ? { ...job, phrase: Uint8Array.from(job.phrase) }
        : {
            ...job,
            request: {
              ...job.request,
              password: Uint8Array.from(job.request.password),
              salt: Uint8Array.from(job.request.salt),
            },
          };
    const messages: Record<OneShotFailure, string> = {
      notStarted: 'Key worker did not start',
      crashed: 'Key worker failed',
      unreadableReply: 'Key reply unreadable',
      notSent: 'Key job not sent',
    };
    return runOneShotWorker(() => this.startWorker(job.job), {
      message: copy,
      secrets: secretBuffersOf(copy),
      readReply: (data) => {
        const reply = data as WalletKeyReply | undefined;
        if (reply?.ok === true && isBytes(reply.key)) return reply.key;
        if (reply?.ok === false) throw replyToError(reply);
        throw new WalletKeyWorkerException('Malformed key reply');
      },
      failure: (kind, detail) => new WalletKeyWorkerException(detail ?? messages[kind]),
    });
  }
}

/** Keystore derivations through a job runner. */
export class JobKeystoreKdfRunner implements KeystoreKdfRunner {
  constructor(private readonly jobs: WalletKeyJobRunner) {}

  derive(request: KeystoreKdfRequest): Promise<Uint8Array> {
    return this.jobs.run({ job: 'keystoreKdf', request });
  }
}

/**
 * The 32-byte private key at `path` of a recovery phrase, computed off the UI thread. The phrase's
 * bytes are zero-filled once the job has them.
 */
export async function deriveMnemonicKeyOffUi(
  jobs: WalletKeyJobRunner,
  phrase: string,
  path: string,
): Promise<Uint8Array> {
  const bytes = utf8Bytes(phrase);
  try {
    return await jobs.run({ job: 'mnemonicKey', phrase: bytes, path });
  } finally {
    zeroFill(bytes);
  }
}
