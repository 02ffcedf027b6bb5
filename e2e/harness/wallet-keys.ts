/**
 * Browser-test harness for the wallet's key jobs on module workers: a phrase account, the
 * published PBKDF2 keystore file and a standard-cost export, with the UI thread's timer ticks
 * counted while they run. Tests call `window.walletKeysHarness.run()`.
 */

import { bytesToHex } from '../../src/core/crypto/bytes';
import { evmDerivationPath } from '../../src/features/identity/data/hd-derivation';
import { computeKek } from '../../src/features/wallet/data/kek-derivation';
import { KeyService } from '../../src/features/wallet/data/key-service';
import { keystoreTooCostlyMessage } from '../../src/features/wallet/data/keystore-kdf';
import { deriveMnemonicKeyOffUi, JobKeystoreKdfRunner } from '../../src/features/wallet/data/wallet-key-jobs';
import { createWebKekRunner } from '../../src/features/wallet/data/web-kek-runner';
import { createWebWalletKeyJobRunner } from '../../src/features/wallet/data/web-wallet-key-jobs';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PBKDF2_FILE = JSON.stringify({
  crypto: {
    cipher: 'aes-128-ctr',
    cipherparams: { iv: '6087dab2f9fdbbfaddc31a909735c1e6' },
    ciphertext: '5318b4d5bcd28de64ee5559e671353e16f075ecae9f99c7a79a38af5f869aa46',
    kdf: 'pbkdf2',
    kdfparams: {
      c: 262144,
      dklen: 32,
      prf: 'hmac-sha256',
      salt: 'ae3cd4e7013836a3df6bd7241b12db061dbe2c6785853cce422d148a624ce0bd',
    },
    mac: '517ead924a9d0dc3124507e3393d175ce3ff7c1e96529c6c555ce9e51205e9b2',
  },
  id: '3198bc9c-6672-5ab3-d995-4942343ae5b6',
  version: 3,
});

export interface WalletKeysReport {
  readonly workers: string[];
  readonly account0: string;
  readonly pbkdf2Key: string;
  readonly exportedKdf: unknown;
  readonly reimported: string;
  readonly overCost: string;
  readonly workersForOverCost: number;
  readonly ticksDuringExport: number;
  /** Longest gap between 10 ms timer ticks on the page while the export ran. */
  /** The vault's key-encryption key from the worker and from this thread, as hex. */
  readonly kekFromWorker: string;
  readonly kekInThread: string;
}

declare global {
  interface Window {
    walletKeysHarness: { run(): Promise<WalletKeysReport> };
  }
}

const workers: string[] = [];
const NativeWorker = window.Worker;
// Records the name of every worker the jobs start.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers.push(options?.name ?? '');
  }
};

window.walletKeysHarness = {
  async run() {
    const jobs = createWebWalletKeyJobRunner();
    const keys = new KeyService({ keystoreKdf: new JobKeystoreKdfRunner(jobs) });
    const bytes = await deriveMnemonicKeyOffUi(jobs, PHRASE, evmDerivationPath(0));
    const account0 = keys.fromPrivateKey(bytes).address;
    const pbkdf2Key = `0x${bytesToHex((await keys.fromKeystore(PBKDF2_FILE, 'testpassword')).privateKey)}`;

    // Timers that fire while the export runs show that its scrypt left the page's thread free.
    let ticksDuringExport = 0;
    const ticker = setInterval(() => {
      ticksDuringExport++;
    }, 10);
    const exported = await keys.exportKeystore(bytes, 'correct horse');
    clearInterval(ticker);
    const reimported = (await keys.fromKeystore(exported, 'correct horse')).address;

    const costly = JSON.parse(PBKDF2_FILE);
    costly.crypto.kdf = 'scrypt';
    costly.crypto.kdfparams = { dklen: 32, n: 2 ** 30, r: 8, p: 1, salt: '00' };
    const workersBeforeOverCost = workers.length;
    let overCost = '';
    try {
      await keys.fromKeystore(JSON.stringify(costly), 'testpassword');
    } catch (error) {
      overCost = (error as Error).message === keystoreTooCostlyMessage ? 'refused' : (error as Error).message;
    }
    const workersForOverCost = workers.length - workersBeforeOverCost;
    const kekRequest = () => ({
      password: new TextEncoder().encode('123456'),
      salt: new Uint8Array(16).fill(7),
      memoryKib: 8192,
      iterations: 2,
      parallelism: 1,
    });
    const kekFromWorker = bytesToHex(await createWebKekRunner().derive(kekRequest()));
    const kekInThread = bytesToHex(await computeKek(kekRequest()));
    return {
      kekFromWorker,
      kekInThread,
      workers,
      account0,
      pbkdf2Key,
      exportedKdf: JSON.parse(exported).crypto.kdfparams,
      reimported,
      overCost,
      workersForOverCost,
      ticksDuringExport,
    };
  },
};

const ready = document.createElement('p');
ready.dataset.testid = 'wallet-keys-harness-ready';
ready.textContent = 'ready';
document.getElementById('root')?.append(ready);
