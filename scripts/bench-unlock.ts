/**
 * Times a wallet-password unlock end to end (lockout check, envelope read, Argon2id, AES-GCM, lockout
 * reset, session open) against the bare Argon2id derivation of the same profile on the same runner,
 * in the same run, and prints the ratio; it fails above 1.15.
 *
 *   npm run bench:unlock [-- runs]
 */
import { SecureStore } from '../src/core/storage/secure-store';
import { InThreadKekRunner } from '../src/features/wallet/data/kek-derivation';
import { KeyEnvelope, masterKeyEnvelopeKey } from '../src/features/wallet/data/key-envelope';
import { WalletCryptoService } from '../src/features/wallet/data/wallet-crypto-service';
import { WalletVaultService } from '../src/features/wallet/data/wallet-vault-service';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';

const runs = Math.max(1, Number(process.argv[2] ?? '9') || 9);
const limit = 1.15;
const pin = '482913';
const storage = new MemorySecureStorage();
const runner = new InThreadKekRunner();
const crypto = new WalletCryptoService(runner);
const vault = new WalletVaultService({
  crypto,
  secureStore: SecureStore.plain(storage),
  deviceBoundStore: SecureStore.deviceBound(storage),
  biometricStore: SecureStore.biometric(storage),
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Both measurements alternate, so drift of the shared machine falls on both alike. */
async function timePair(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number[], number[]]> {
  await a();
  await b(); // warm-up: module compilation and first allocations
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [run, into] of (i % 2 === 0
      ? [
          [a, as],
          [b, bs],
        ]
      : [
          [b, bs],
          [a, as],
        ]) as [() => Promise<unknown>, number[]][]) {
      const start = performance.now();
      await run();
      into.push(performance.now() - start);
    }
  }
  return [as, bs];
}

const show = (label: string, samples: number[]) =>
  console.log(
    `${label.padEnd(28)} median ${median(samples).toFixed(1).padStart(7)} ms  (${samples.map((s) => s.toFixed(0)).join(', ')})`,
  );

await vault.initializeVault(pin);
vault.session.close();
const envelope = KeyEnvelope.parse((await SecureStore.plain(storage).read(masterKeyEnvelopeKey))!);
const hardwareSecret = await vault.hardwareSecret(false);
console.log(`profile ${envelope.kdf.toString()}, ${runs} runs each, Node ${process.version}`);

const [bareSamples, unlockSamples] = await timePair(
  () => crypto.deriveKek(pin, envelope.salt, envelope.kdf, hardwareSecret),
  async () => {
    await vault.unlockWithPin(pin);
    vault.session.close();
  },
);
show('bare Argon2id', bareSamples);
show('PIN entry to open session', unlockSamples);
const ratio = median(unlockSamples) / median(bareSamples);
console.log(`ratio unlock / bare: ${ratio.toFixed(3)}x (limit ${limit}x)`);
vault.dispose();
if (ratio > limit) process.exitCode = 1;
