/** The sealed-envelope benchmark on the browser's own WebCrypto; `npm run bench:crypto` calls it. */
import { type CryptoBenchReport, runCryptoBench } from '../../scripts/bench-crypto-cases';

declare global {
  interface Window {
    cryptoBench: { run(minMs?: number): Promise<CryptoBenchReport> };
  }
}

window.cryptoBench = { run: (minMs) => runCryptoBench(minMs) };
document.getElementById('root')!.textContent = 'crypto bench ready';
