import { diagPrint } from '../../../core/diag/diag-print';

export interface ReceiptWatchPorts {
  /** A receipt (any status) once mined, else null. */
  getReceipt(): Promise<unknown | null>;
  /** Settles the transfer's stored row and reads the wallet's balances on the chain again. */
  refresh(): Promise<unknown>;
  wait(ms: number): Promise<void>;
}

export const receiptWatchAttempts = 30;
export const receiptWatchIntervalMs = 2_000;

/**
 * Asks for the receipt every 2 s, at most 30 times; the first receipt refreshes the balances once
 * and ends the watch. Failures are logged and the next attempt goes on.
 */
export async function watchReceipt(ports: ReceiptWatchPorts): Promise<boolean> {
  for (let attempt = 0; attempt < receiptWatchAttempts; attempt++) {
    if (attempt > 0) await ports.wait(receiptWatchIntervalMs);
    try {
      const receipt = await ports.getReceipt();
      if (receipt !== null && receipt !== undefined) {
        await ports.refresh();
        return true;
      }
    } catch (error) {
      diagPrint(`转账确认后资产刷新暂时失败：${error}`);
    }
  }
  return false;
}
