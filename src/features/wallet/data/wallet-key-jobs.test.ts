/*
 * Checks key derivation jobs on a worker and on the calling thread. A fake worker clones each
 * message with its transfer list and passes it to the real job handler, so the sender's buffers
 * detach as they would with a browser worker. The cases follow a job from the runner through the
 * handler and back: a derived key, refused input, a worker that breaks or can't be created, and
 * messages of the wrong shape.
 */
import { mnemonicToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/bytes';
import { evmDerivationPath } from '../../identity/data/hd-derivation';
import { WalletFormatException } from '../../identity/data/wallet-secret/wallet-exceptions';
import { keystoreTooCostlyMessage } from './keystore-kdf';
import {
  deriveMnemonicKeyOffUi,
  handleWalletKeyJob,
  InThreadWalletKeyJobRunner,
  type WalletKeyJob,
  type WalletKeyWorker,
  WalletKeyWorkerException,
  WorkerWalletKeyJobRunner,
} from './wallet-key-jobs';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** Runs the real handler "in a worker": messages are structured-cloned with their transfers. */
class LoopbackWorker implements WalletKeyWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  sent: unknown;
  constructor(private readonly crash = false) {}
  postMessage(message: unknown, transfer: Transferable[]): void {
    this.sent = message;
    // Listing a buffer in `transfer` detaches it on the sending side; `sent` keeps the original
    // message so a test can look at what is left of it.
    const received = structuredClone(message, { transfer });
    if (this.crash) {
      // The error is raised after postMessage has returned and no reply follows, so the rejection
      // has to come through onerror.
      queueMicrotask(() => this.onerror?.({ preventDefault() {} } as ErrorEvent));
      return;
    }
    void handleWalletKeyJob(received).then((reply) => {
      this.onmessage?.({ data: structuredClone(reply) } as MessageEvent);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('wallet key jobs', () => {
  it('derives the phrase key on a worker and leaves no phrase bytes behind on this thread', async () => {
    const workers: LoopbackWorker[] = [];
    const names: string[] = [];
    const runner = new WorkerWalletKeyJobRunner((job) => {
      names.push(job);
      const w = new LoopbackWorker();
      workers.push(w);
      return w;
    });
    const key = await deriveMnemonicKeyOffUi(runner, PHRASE, evmDerivationPath(1));
    // viem derives the key on its own here, which ties evmDerivationPath(1) to viem's account
    // index 1 rather than its address index.
    const expected = mnemonicToAccount(PHRASE, { accountIndex: 1 }).getHdKey().privateKey as Uint8Array;
    expect(bytesToHex(key)).toBe(bytesToHex(expected));
    expect(names).toEqual(['mnemonicKey']);
    expect(workers[0]?.terminated).toBe(true);
    // The posted copy of the phrase was transferred away, so its buffer here is detached.
    const sent = workers[0]?.sent as { phrase: Uint8Array } | undefined;
    expect(sent?.phrase.byteLength).toBe(0);
  });

  it('passes format errors through as format errors', async () => {
    const runner = new WorkerWalletKeyJobRunner(() => new LoopbackWorker());
    // The handler replies with the error's text and a `format` flag, and the runner builds a new
    // WalletFormatException from them on this side.
    await expect(deriveMnemonicKeyOffUi(runner, 'abandon about', evmDerivationPath(0))).rejects.toEqual(
      new WalletFormatException('无效的助记词'),
    );
    const job: WalletKeyJob = {
      job: 'keystoreKdf',
      request: { kind: 'pbkdf2', password: utf8Bytes('x'), salt: new Uint8Array(16), c: 10 ** 9, dklen: 32 },
    };
    await expect(runner.run(job)).rejects.toEqual(new WalletFormatException(keystoreTooCostlyMessage));
  });

  it('reports a crashed or unstartable worker as a worker failure', async () => {
    const crashing = new WorkerWalletKeyJobRunner(() => new LoopbackWorker(true));
    await expect(deriveMnemonicKeyOffUi(crashing, PHRASE, evmDerivationPath(0))).rejects.toBeInstanceOf(
      WalletKeyWorkerException,
    );
    // Here the factory itself throws, so no message is ever posted.
    const unstartable = new WorkerWalletKeyJobRunner(() => {
      throw new Error('blocked');
    });
    await expect(deriveMnemonicKeyOffUi(unstartable, PHRASE, evmDerivationPath(0))).rejects.toBeInstanceOf(
      WalletKeyWorkerException,
    );
  });

  it('in-thread, leaves the caller its own buffers', async () => {
    const password = utf8Bytes('testpassword');
    // The handler zero-fills the password it receives, so this passes because the runner hands it
    // a copy. The small scrypt cost keeps the test quick.
    const key = await new InThreadWalletKeyJobRunner().run({
      job: 'keystoreKdf',
      request: { kind: 'scrypt', password, salt: new Uint8Array(8), n: 16, r: 1, p: 1, dklen: 32 },
    });
    expect(key).toHaveLength(32);
    expect(password).toEqual(utf8Bytes('testpassword'));
  });

  it('refuses malformed job messages', async () => {
    // A phrase must arrive as bytes. A string gives a reply with `ok: false`, not a rejected
    // promise.
    expect(await handleWalletKeyJob({ job: 'mnemonicKey', phrase: 'text', path: 'm/0' })).toMatchObject({
      ok: false,
    });
    expect(await handleWalletKeyJob(null)).toMatchObject({ ok: false });
  });
});
