import { zeroFill } from '../../../core/crypto/bytes';
import type { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import type { ScopeResource } from '../../../core/lifetime/lifetime-scope';
import type { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import type { KolviSigner } from '../data/kolvi-tokens';

/** The wallet a call signs for: the members identity derivation and the node client read. */
export interface CallSignerWallet {
  readonly id: string;
  readonly address: string;
  readonly accountIndex: number;
  readonly isWatchOnly: boolean;
}

export interface CallSignerDeps {
  /** The active wallet when the call begins. */
  readonly wallet: () => Promise<CallSignerWallet | undefined>;
  /**
   * A node client of its own for the call, with its own copies of the account key and of this
   * device's messaging seed (the call erases both); none while locked.
   */
  readonly clientFor: (wallet: CallSignerWallet) => Promise<RudoNodeClient | undefined>;
  /** The account identity, derived for the call alone. */
  readonly identityFor: (wallet: CallSignerWallet) => Promise<DaxoIdentity>;
  readonly log?: (line: string) => void;
  /** How long the end of the call waits for writes it still signs (the leave record); 5 s unless told. */
  readonly keepBoundMs?: number;
}

const KEEP_BOUND_MS = 5000;

interface Held {
  readonly account: string;
  readonly client: RudoNodeClient;
  readonly identity: DaxoIdentity;
}

/**
 * What one call signs with, from its first connect to its end: a node client and an identity of
 * the call's own, taken while the vault is open. A lock or the unlock session's timeout ends the
 * session's copies but not these, so tokens, host proofs, roster reads, epoch publishing and key
 * rotation keep working for the call; `dispose` (the call's end) erases both keys.
 */
export class CallSigner implements ScopeResource {
  private _held: Held | undefined;
  private _taking: Promise<Held | undefined> | undefined;
  private _disposed = false;
  private readonly _kept = new Set<Promise<unknown>>();

  constructor(private readonly deps: CallSignerDeps) {}

  /**
   * Keeps the keys until `work` settles (within a bound) when the call ends before it: a write the
   * call started with them, such as the leave record, is still signed after the call's end.
   */
  keepUntil(work: Promise<unknown>): void {
    if (this._disposed) return;
    const kept = work.then(
      () => undefined,
      () => undefined,
    );
    this._kept.add(kept);
    void kept.then(() => this._kept.delete(kept));
  }

  /** Takes the keys once the vault allows it; a failed try is tried again on the next read. */
  hold(): Promise<Held | undefined> {
    // Once the call ended, only the writes it keeps the keys for still read them.
    if (this._disposed) return Promise.resolve(this._held);
    if (this._held !== undefined) return Promise.resolve(this._held);
    this._taking ??= this.take().finally(() => {
      this._taking = undefined;
    });
    return this._taking;
  }

  private async take(): Promise<Held | undefined> {
    let client: RudoNodeClient | undefined;
    let identity: DaxoIdentity | undefined;
    try {
      const wallet = await this.deps.wallet();
      if (wallet === undefined || wallet.isWatchOnly) return undefined;
      client = await this.deps.clientFor(wallet);
      if (client === undefined) return undefined;
      identity = await this.deps.identityFor(wallet);
      if (this._disposed) throw new Error('call ended');
      this._held = { account: wallet.address.toLowerCase(), client, identity };
      this.deps.log?.('call-signer: held for the call');
      return this._held;
    } catch (error) {
      client?.dispose();
      if (client?.device !== undefined) zeroFill(client.device.seed);
      identity?.dispose();
      this.deps.log?.(`call-signer: not held (${error instanceof Error ? error.name : 'error'})`);
      return undefined;
    }
  }

  /** The account the call signs for, once held. */
  get account(): string | undefined {
    return this._held?.account;
  }

  async client(): Promise<RudoNodeClient | undefined> {
    return (await this.hold())?.client;
  }

  async signer(): Promise<KolviSigner | undefined> {
    return (await this.hold())?.client.signer;
  }

  async joinIdentity(): Promise<{ identity: DaxoIdentity; signer: KolviSigner } | undefined> {
    const held = await this.hold();
    return held === undefined ? undefined : { identity: held.identity, signer: held.client.signer };
  }

  aliveParts(): readonly string[] {
    return this._held === undefined ? [] : ['nodeClient', 'identity'];
  }

  dispose(): void | Promise<void> {
    this._disposed = true;
    if (this._kept.size === 0) return this.erase();
    const kept = [...this._kept];
    this._kept.clear();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.deps.keepBoundMs ?? KEEP_BOUND_MS);
    });
    return Promise.race([Promise.all(kept), bound]).then(() => {
      clearTimeout(timer);
      this.erase();
    });
  }

  private erase(): void {
    const held = this._held;
    this._held = undefined;
    held?.client.dispose();
    // The client erases the account key; the device seed it holds is the call's own copy.
    if (held?.client.device !== undefined) zeroFill(held.client.device.seed);
    held?.identity.dispose();
    if (held !== undefined) this.deps.log?.('call-signer: released');
  }
}

/**
 * The signer a join takes for the call it opens, before the call exists: the join signs with it
 * (while the vault is certainly open), the call's scope then takes it over for the call's life.
 * Joins running side by side share it; when the last of them lets go before a call took it over
 * (a failed or cancelled join), its keys are erased.
 */
export class JoinCallSigners {
  private pending: CallSigner | undefined;
  private users = 0;

  constructor(private readonly make: () => CallSigner) {}

  /** The signer a join without a running call signs with; each take is let go once with `release`. */
  take(): CallSigner {
    this.pending ??= this.make();
    this.users += 1;
    return this.pending;
  }

  /** A join let go of `signer`; once no join holds it and no call took it over, it is erased. */
  release(signer: CallSigner): void {
    if (signer !== this.pending) return;
    this.users -= 1;
    if (this.users > 0) return;
    this.pending = undefined;
    this.users = 0;
    void signer.dispose();
  }

  /** The call takes over the signer its join signed with; none when no join holds one. */
  adopt(): CallSigner | undefined {
    const taken = this.pending;
    this.pending = undefined;
    this.users = 0;
    return taken;
  }

  /** Erases a signer no call took over (the container's end). */
  dispose(): void {
    const taken = this.adopt();
    if (taken !== undefined) void taken.dispose();
  }
}

/** Who a join signs as, with how the call's keys it took are kept for late writes and let go of. */
export interface HeldJoinIdentity {
  readonly identity: DaxoIdentity;
  readonly signer: KolviSigner;
  readonly keepUntil?: (work: Promise<unknown>) => void;
  readonly release?: () => void;
}

/**
 * The identity a join signs with: the running call's signer, else a signer of the call this join
 * opens, taken now while the vault is open (the call's scope takes it over, so the leave and every
 * later request of the call are signed with keys the unlock's timeout does not erase). Without
 * keys of its own (locked, watch-only) the join signs as `fallback` does.
 */
export async function joinIdentityThrough(
  running: CallSigner | undefined,
  signers: JoinCallSigners,
  fallback: () => Promise<HeldJoinIdentity>,
): Promise<HeldJoinIdentity> {
  if (running !== undefined) {
    const held = await running.joinIdentity();
    if (held !== undefined) return { ...held, keepUntil: (work) => running.keepUntil(work) };
    return fallback();
  }
  const taken = signers.take();
  const held = await taken.joinIdentity().catch(() => undefined);
  if (held === undefined) {
    signers.release(taken);
    return fallback();
  }
  let released = false;
  return {
    ...held,
    keepUntil: (work) => taken.keepUntil(work),
    release: () => {
      if (released) return;
      released = true;
      signers.release(taken);
    },
  };
}
