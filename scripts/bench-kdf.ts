/**
 * Times one key-encryption-key derivation at the vault's standard Argon2id profile with the library
 * on the unlock path (hash-wasm, through WalletCryptoService) and with the pure-JS implementation
 * that the tests use as the oracle, in the same run, and prints the ratio.
 *
 *   npm run bench:kdf [-- runs]
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { KdfProfile } from '../src/features/wallet/data/kdf-profile';
import { InThreadKekRunner } from '../src/features/wallet/data/kek-derivation';
import { WalletCryptoService } from '../src/features/wallet/data/wallet-crypto-service';

const runs = Math.max(1, Number(process.argv[2] ?? '5') || 5);
const profile = KdfProfile.standard;
const pin = '000000';
const salt = new Uint8Array(16).fill(0x5c);
const hardwareSecret = new Uint8Array(32).fill(0xa3);
const crypto = new WalletCryptoService(new InThreadKekRunner());

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(
  label: string,
  derive: () => Promise<Uint8Array> | Uint8Array,
): Promise<[number, Uint8Array]> {
  let last = await derive(); // warm-up: module compilation and first allocation
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    last = await derive();
    samples.push(performance.now() - start);
  }
  const m = median(samples);
  console.log(
    `${label.padEnd(26)} median ${m.toFixed(1).padStart(7)} ms  (${samples.map((s) => s.toFixed(0)).join(', ')})`,
  );
  return [m, last];
}

console.log(
  `Argon2id m=${profile.memoryKib} KiB t=${profile.iterations} p=${profile.parallelism}, 32-byte tag, ` +
    `${runs} runs each, Node ${process.version}`,
);
const [wasmMs, wasmKek] = await time('hash-wasm (unlock path)', () =>
  crypto.deriveKek(pin, salt, profile, hardwareSecret),
);
const [jsMs, jsKek] = await time('@noble/hashes (oracle)', () =>
  argon2id(new TextEncoder().encode(pin), salt, {
    t: profile.iterations,
    m: profile.memoryKib,
    p: profile.parallelism,
    dkLen: 32,
    key: hardwareSecret,
  }),
);
const same = wasmKek.length === jsKek.length && wasmKek.every((b, i) => b === jsKek[i]);
console.log(`outputs identical: ${same}`);
console.log(`ratio oracle / hash-wasm: ${(jsMs / wasmMs).toFixed(2)}x`);
if (!same) process.exitCode = 1;
