import { atom, type createStore } from 'jotai';
import { utf8Bytes, zeroFill } from '../../../../core/crypto/bytes';

type Store = ReturnType<typeof createStore>;

/**
 * The proof that the user has just re-entered one key vault's secret (its recovery phrase, or the
 * "0x" private key, also when it came from a keystore file). It resets a forgotten wallet password.
 * The secret is bytes so that whoever ends its life can zero-fill it; nothing stores it.
 */
export interface PinRecoveryAuthorization {
  readonly vaultId: string;
  readonly secret: Uint8Array;
}

export function createPinRecoveryAuthorization(vaultId: string, secret: string): PinRecoveryAuthorization {
  return { vaultId, secret: utf8Bytes(secret) };
}

/** Zero-fills the secret; the record is useless afterwards. */
export function discardPinRecoveryAuthorization(authorization: PinRecoveryAuthorization | undefined): void {
  if (authorization) zeroFill(authorization.secret);
}

/** How long a handed-over proof waits for the set-up page before it is discarded. */
export const pinRecoveryHandOverMs = 5 * 60_000;

/**
 * Hands a proof from the page that checked the secret (the import page or the phrase check in their
 * recovery mode) to the wallet-password set-up page. It holds at most one proof, gives it out once,
 * and discards it unread after `pinRecoveryHandOverMs`.
 */
export class PinRecoveryHandOver {
  private pending: PinRecoveryAuthorization | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ttlMs = pinRecoveryHandOverMs) {}

  /** Keeps the proof for the set-up page; a proof still waiting is discarded. */
  handOver(authorization: PinRecoveryAuthorization): void {
    this.clear();
    this.pending = authorization;
    this.timer = setTimeout(() => this.clear(), this.ttlMs);
  }

  /** The waiting proof, now owned by the caller; the hand-over is empty afterwards. */
  take(): PinRecoveryAuthorization | undefined {
    const taken = this.pending;
    this.pending = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    return taken;
  }

  get hasPending(): boolean {
    return this.pending !== undefined;
  }

  /** Discards (zero-fills) a waiting proof. */
  clear(): void {
    discardPinRecoveryAuthorization(this.take());
  }

  dispose(): void {
    this.clear();
  }
}

/** The one hand-over of the container. */
export const pinRecoveryAuthorizationProvider = atom(() => new PinRecoveryHandOver());

/**
 * What the import page (and the phrase check) call in recovery mode once the secret matched the
 * wallet: the proof is kept for the set-up page, then the page goes back to the unlock sheet, which
 * opens the set-up page in reset mode. Going back without calling this cancels the recovery.
 */
export function handOverPinRecovery(store: Store, vaultId: string, secret: string): void {
  store.get(pinRecoveryAuthorizationProvider).handOver(createPinRecoveryAuthorization(vaultId, secret));
}

/**
 * The arguments of "/wallet/pay-password/setup". With `recovery` set the page resets the wallet
 * password with the proof waiting in `pinRecoveryAuthorizationProvider` (taken when the page opens);
 * without one waiting it shows the missing-argument state.
 */
export interface PayPasswordSetupRouteArgs {
  readonly recovery: boolean;
}

export function isPayPasswordSetupRouteArgs(value: unknown): value is PayPasswordSetupRouteArgs {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { recovery?: unknown }).recovery === 'boolean'
  );
}
