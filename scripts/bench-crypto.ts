/**
 * Sealed envelopes (one device, 1 KiB) against the libsodium composite, in Node and then in
 * Chromium (the built harness page), printing each figure with its ratio. Figures, not a test.
 *
 *   npm run bench:crypto [-- --node-only]
 */
import { cryptoBenchLines, runCryptoBench } from './bench-crypto-cases';

const lines = cryptoBenchLines('node', await runCryptoBench());
for (const line of lines) console.log(line);
