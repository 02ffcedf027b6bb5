/**
 * Times a wallet-PIN unlock end to end (lockout check, envelope read, Argon2id, AES-GCM, lockout
 * reset, session open) against the bare Argon2id derivation of the same profile on the same kind
 * of runner, in the same run, the two taking turns going first: a later unlock of the session on
 * the warm runner, and the session's first unlock on a fresh worker thread that was warmed up when
 * the lock screen mounted (untimed: the PIN is being typed), against the bare derivation on a warm
 * worker thread. Goal for both: at most 1.15x. The first unlock with no warm-up is printed for
 * reference. Exits 1 on a miss.
 *
 *   npm run bench:unlock [-- runs]
 */
import { SecureStore } from '../src/core/storage/secure-store';
import { KdfProfile } from '../src/features/wallet/data/kdf-profile';
import { InThreadKekRunner, type KekRunner } from '../src/features/wallet/data/kek-derivation';
import { KeyEnvelope, masterKeyEnvelopeKey } from '../src/features/wallet/data/key-envelope';
import { WalletCryptoService } from '../src/features/wallet/data/wallet-crypto-service';
import { WalletVaultService } from '../src/features/wallet/data/wallet-vault-service';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';
import { threadKekRunner } from './bench-kek-thread';
import { alternated, judge, median, report, timed } from './bench-stats';

const runs = Math.max(5, Number(process.argv[2] ?? '9') || 9);
const GOAL = 1.15;
const pin = '482913';
const storage = new MemorySecureStorage();

function vaultOn(runner: KekRunner) {
  const crypto = new WalletCryptoService(runner);
  const vault = new WalletVaultService({
    crypto,
    secureStore: SecureStore.plain(storage),
    deviceBoundStore: SecureStore.deviceBound(storage),
    biometricStore: SecureStore.biometric(storage),
  });
  return { crypto, vault };
}

const warm = vaultOn(new InThreadKekRunner());
await warm.vault.initializeVault(pin);
warm.vault.session.close();
const envelope = KeyEnvelope.parse((await SecureStore.plain(storage).read(masterKeyEnvelopeKey))!);
const hardwareSecret = await warm.vault.hardwareSecret(false);
console.log(`profile ${envelope.kdf.toString()}, ${runs} rounds each, Node ${process.version}`);

const later = await alternated(['bare', 'unlock'] as const, runs, (side) =>
  side === 'bare'
    ? timed(() => warm.crypto.deriveKek(pin, envelope.salt, envelope.kdf, hardwareSecret))
    : timed(async () => {
        await warm.vault.unlockWithPin(pin);
        warm.vault.session.close();
      }),
);

// The first unlock: each round a fresh vault on a fresh worker thread, as a new session has.
const bareRunner = threadKekRunner();
const threadBare = vaultOn(bareRunner);
const warmUps: number[] = [];
const firstUnlock = async (warmUp: boolean) => {
  const runner = threadKekRunner();
  const fresh = vaultOn(runner);
  try {
    if (warmUp) warmUps.push(await timed(() => fresh.crypto.prepareDerivation(KdfProfile.standard)));
    return await timed(async () => {
      await fresh.vault.unlockWithPin(pin);
      fresh.vault.session.close();
    });
  } finally {
    fresh.vault.dispose();
    runner.dispose();
  }
};
const first = await alternated(['bare', 'first', 'cold'] as const, runs, (side) =>
  side === 'bare'
    ? timed(() => threadBare.crypto.deriveKek(pin, envelope.salt, envelope.kdf, hardwareSecret))
    : firstUnlock(side === 'first'),
);
threadBare.vault.dispose();
bareRunner.dispose();
warm.vault.dispose();

report(
  [
    judge('PIN entry to open session, later unlock (in thread)', later.unlock, later.bare, GOAL, {
      against: 'bare Argon2id',
    }),
    judge('PIN entry to open session, first unlock, warmed up', first.first, first.bare, GOAL, {
      against: 'bare, warm thread',
    }),
    judge('  first unlock with no warm-up', first.cold, first.bare, Number.POSITIVE_INFINITY, {
      against: 'bare, warm thread',
    }),
  ],
  54,
);
console.log(
  `  the warm-up on the lock screen's mount, while the PIN is typed: median ${median(warmUps).toFixed(0)} ms`,
);
process.exit(process.exitCode ?? 0);
