import { OpClock } from '../../../../core/daxo/op-clock';
import { SignatureVerdicts } from '../../../../core/daxo/signature-verdicts';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { RudoTamperEvent } from './rudo-tamper-event';

/** Keys the newest-version table keeps per account before it drops the oldest. */
export const LATEST_VERSION_BOUND = 2048;
/** Tamper events kept per account. */
export const ACCOUNT_TAMPER_BOUND = 50;

/**
 * The newest version seen of every record key: a node that answers with an older version (a
 * rollback) gets the newer one back. A key always holds one kind of value, so the caller's type
 * is the stored type.
 */
export class LatestVersionTable {
  private readonly _byKey = new Map<string, { readonly timestamp: bigint; readonly value: unknown }>();

  get size(): number {
    return this._byKey.size;
  }

  remember<T>(key: string, timestamp: bigint, value: T): T {
    const seen = this._byKey.get(key);
    if (seen !== undefined && seen.timestamp > timestamp) {
      diagPrint(`[R3] 节点返回的 ${key} 比本机见过的旧（回滚？），沿用见过的最新版本`);
      return seen.value as T;
    }
    this._byKey.set(key, { timestamp, value });
    if (this._byKey.size > LATEST_VERSION_BOUND) {
      const oldest = this._byKey.keys().next().value;
      if (oldest !== undefined) this._byKey.delete(oldest);
    }
    return value;
  }

  has(key: string): boolean {
    return this._byKey.has(key);
  }
}

/**
 * What the clients of one account share: the newest-version table and the tamper list. Clients are
 * short-lived (many are built for a single call), so a guard that lived with one client would forget
 * a newer version as soon as the call ended.
 */
export class RudoAccountState {
  readonly latest = new LatestVersionTable();
  /** Signature checks already made for this account's records. */
  readonly verdicts = new SignatureVerdicts();
  /** Orders the account's own ops across its clients, even two in one millisecond. */
  readonly opClock = new OpClock();
  private _tamper: RudoTamperEvent[] = [];
  private readonly _answered = new Set<() => void>();

  constructor(readonly address: string) {}

  /** Told each time a request of one of the account's clients went through: the node can be reached. */
  onNodeAnswered(listener: () => void): () => void {
    this._answered.add(listener);
    return () => this._answered.delete(listener);
  }

  nodeAnswered(): void {
    for (const listener of [...this._answered]) {
      try {
        listener();
      } catch (error) {
        diagPrint(
          `[rudo] node answer listener failed: ${error instanceof Error ? error.name : typeof error}`,
        );
      }
    }
  }

  get tamperEvents(): readonly RudoTamperEvent[] {
    return this._tamper;
  }

  addTamper(event: RudoTamperEvent): void {
    this._tamper.push(event);
    if (this._tamper.length > ACCOUNT_TAMPER_BOUND) this._tamper = this._tamper.slice(1);
  }
}

/** One state per account (lower-case address), for the lifetime of the provider container. */
export class RudoAccountStates {
  private readonly _byAddress = new Map<string, RudoAccountState>();

  forAccount(address: string): RudoAccountState {
    const key = address.trim().toLowerCase();
    let state = this._byAddress.get(key);
    if (state === undefined) {
      state = new RudoAccountState(key);
      this._byAddress.set(key, state);
    }
    return state;
  }
}
