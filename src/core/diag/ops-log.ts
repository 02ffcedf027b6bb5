import { diagPrint } from './diag-print';

/** A line of the operations log: a fixed prefix, then the redacted text. */
export function opsLog(text: string): void {
  diagPrint(`[ml-ops] ${text}`);
}
