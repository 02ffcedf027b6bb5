/*
 * Applies token list changes and token lookups to a wallet and chain, with all access to app state
 * passed in as functions. List edits resolve the active wallet and chain when they run. Lookups
 * and additions instead take the context the page captured and compare it with the current one
 * around their asynchronous steps, so a result or a write does not land on a wallet or chain the
 * user has since left.
 */
import type { ChainRef } from '../../../core/db/chain-ref';
import type { Chain, Wallet } from '../../../core/db/rows/rows';
import { TokenException, type TokenMeta } from '../data/token-meta';
import type { TokenRepository } from '../data/token-repository';

/** The active wallet on the active chain, as the add-token page captured it. */
export interface TokenContext {
  readonly chainId: number;
  readonly walletId: string;
}

/**
 * Null matches nothing, not even another null, so a missing wallet counts as a changed context.
 */
export function sameTokenContext(a: TokenContext | null, b: TokenContext | null): boolean {
  return a !== null && b !== null && a.chainId === b.chainId && a.walletId === b.walletId;
}

export interface TokenActionsDeps {
  activeWallet(): Promise<Wallet | undefined>;
  activeChainId(): number;
  /** The context of this moment (`tokenContextProvider`). */
  currentContext(): Promise<TokenContext | null>;
  chainByChainId(chainId: number): Promise<Chain | undefined>;
  refOf(chain: Chain): ChainRef;
  tokens(): Promise<TokenRepository>;
}

/** Changes the token list of the active wallet on the active chain; looks tokens up and adds them. */
export class TokenActions {
  constructor(private readonly deps: TokenActionsDeps) {}

  /**
   * The chain id is read after the wallet has resolved, so it is the chain active at that point.
   * Without a wallet the result is undefined and the list edits below end quietly without touching
   * the repository.
   */
  private async target(): Promise<{ walletId: string; chainId: number; repo: TokenRepository } | undefined> {
    const wallet = await this.deps.activeWallet();
    if (!wallet) return undefined;
    return { walletId: wallet.id, chainId: this.deps.activeChainId(), repo: await this.deps.tokens() };
  }

  async setVisible(tokenId: string, visible: boolean): Promise<void> {
    const t = await this.target();
    if (t) await t.repo.setVisible(t.walletId, t.chainId, tokenId, visible);
  }

  async setPinned(tokenId: string, pinned: boolean): Promise<void> {
    const t = await this.target();
    if (t) await t.repo.setPinned(t.walletId, t.chainId, tokenId, pinned);
  }

  async reorder(tokenIds: readonly string[]): Promise<void> {
    const t = await this.target();
    if (t) await t.repo.reorder(t.walletId, t.chainId, tokenIds);
  }

  async remove(tokenId: string): Promise<void> {
    const t = await this.target();
    if (t) await t.repo.deleteToken(t.walletId, t.chainId, tokenId);
  }

  /**
   * Rejects instead of returning a flag, so a caller stops at the failed check and goes no
   * further.
   */
  private async guard(context: TokenContext): Promise<void> {
    if (!sameTokenContext(await this.deps.currentContext(), context))
      throw new TokenException('tokenContextChanged');
  }

  /**
   * Checks on both sides of the database read: the first avoids looking up a chain that is already
   * stale, the second catches a switch during the read.
   */
  private async chainOf(context: TokenContext): Promise<ChainRef> {
    await this.guard(context);
    const chain = await this.deps.chainByChainId(context.chainId);
    if (!chain) throw new TokenException('tokenChainUnavailable');
    await this.guard(context);
    return this.deps.refOf(chain);
  }

  /** The token's metadata on the context's chain, refused when the wallet or chain changed meanwhile. */
  async lookupToken(contract: string, context: TokenContext): Promise<TokenMeta> {
    const chain = await this.chainOf(context);
    const repo = await this.deps.tokens();
    await this.guard(context);
    const meta = await repo.lookupToken(chain, contract);
    // The lookup can take long, so its answer is dropped with tokenContextChanged if the wallet or
    // chain changed while it ran.
    await this.guard(context);
    return meta;
  }

  async addCustomToken(meta: TokenMeta, context: TokenContext): Promise<void> {
    const chain = await this.chainOf(context);
    const repo = await this.deps.tokens();
    // Last check before the write. The row then goes to the wallet of the captured context, not to
    // whichever is active later.
    await this.guard(context);
    await repo.addCustomToken(context.walletId, chain, meta);
  }
}
