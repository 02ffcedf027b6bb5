import { argon2id } from 'hash-wasm';
import { zeroFill } from '../../../core/crypto/bytes';
import { type OneShotFailure, type OneShotWorker, runOneShotWorker } from './one-shot-worker';
import { KekDerivationException } from './wallet-exceptions';

/**
 * One key-encryption-key derivation as it is handed to a worker: the PIN as UTF-8 bytes, the salt,
 * the Argon2 costs and the optional 32-byte hardware secret.
 */
export interface KekRequest {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hardwareSecret?: Uint8Array | undefined;
}

/** Runs derivations somewhere other than the caller's thread (or, in tests, on it). */
export interface KekRunner {
  /** The 32-byte KEK; the caller keeps ownership of the request's buffers. */
  derive(request: KekRequest): Promise<Uint8Array>;
}

/**
 * Argon2id (version 0x13) with P = password, S = salt, K = hardware secret or empty, X = empty and
 * a 32-byte tag. Parameters that Argon2 refuses fail with `KekDerivationException`.
 */
export async function computeKek(request: KekRequest): Promise<Uint8Array> {
  try {
    return await argon2id({
      password: request.password,
      salt: request.salt,
      secret: request.hardwareSecret ?? new Uint8Array(0),
      memorySize: request.memoryKib,
      iterations: request.iterations,
      parallelism: request.parallelism,
      hashLength: 32,
      outputType: 'binary',
    });
  } catch (error) {
    throw new KekDerivationException(error instanceof Error ? error.message : 'Argon2id failed');
  }
}

/** Derivation on the caller's thread: Node tests and runtimes without workers. */
export class InThreadKekRunner implements KekRunner {
  derive(request: KekRequest): Promise<Uint8Array> {
    return computeKek(request);
  }
}

export type KekWorkerReply =
  { readonly ok: true; readonly kek: Uint8Array } | { readonly ok: false; readonly message: string };

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function asKekRequest(data: unknown): KekRequest | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const r = data as Record<string, unknown>;
  const { password, salt, memoryKib, iterations, parallelism, hardwareSecret } = r;
  if (!isBytes(password) || !isBytes(salt)) return undefined;
  if (typeof memoryKib !== 'number' || typeof iterations !== 'number' || typeof parallelism !== 'number') {
    return undefined;
  }
  if (hardwareSecret !== undefined && !isBytes(hardwareSecret)) return undefined;
  return { password, salt, memoryKib, iterations, parallelism, hardwareSecret };
}

/**
 * The worker side of one derivation. The request is the worker's own copy, so its secret buffers
 * are zero-filled here whatever the outcome.
 */
export async function handleKekMessage(data: unknown): Promise<KekWorkerReply> {
  const request = asKekRequest(data);
  if (!request) return { ok: false, message: 'Malformed KEK request' };
  try {
    return { ok: true, kek: await computeKek(request) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : 'Argon2id failed' };
  } finally {
    zeroFill(request.password, request.hardwareSecret);
  }
}

/** What the runner needs of a dedicated worker (a browser `Worker` fits). */
export type KekWorker = OneShotWorker;

/**
 * Starts one worker per derivation, so concurrent derivations run side by side and the worker's
 * 64 MiB go away with it. Secret buffers travel as transferred copies: nothing of them stays behind
 * on this thread, and the caller's own buffers stay intact for the caller to zero-fill.
 */
export class WorkerKekRunner implements KekRunner {
  constructor(private readonly startWorker: () => KekWorker) {}

  derive(request: KekRequest): Promise<Uint8Array> {
    const password = Uint8Array.from(request.password);
    const hardwareSecret = request.hardwareSecret ? Uint8Array.from(request.hardwareSecret) : undefined;
    const messages: Record<OneShotFailure, string> = {
      notStarted: 'KEK worker did not start',
      crashed: 'KEK worker failed',
      unreadableReply: 'KEK reply unreadable',
      notSent: 'KEK request not sent',
    };
    return runOneShotWorker(this.startWorker, {
      message: {
        password,
        salt: Uint8Array.from(request.salt),
        memoryKib: request.memoryKib,
        iterations: request.iterations,
        parallelism: request.parallelism,
        hardwareSecret,
      },
      secrets: hardwareSecret ? [password, hardwareSecret] : [password],
      readReply: (data) => {
        const reply = data as KekWorkerReply | undefined;
        if (reply?.ok === true && reply.kek instanceof Uint8Array && reply.kek.length === 32)
          return reply.kek;
        throw new KekDerivationException(reply?.ok === false ? reply.message : 'Malformed KEK reply');
      },
      failure: (kind, detail) => new KekDerivationException(detail ?? messages[kind]),
    });
  }
}
