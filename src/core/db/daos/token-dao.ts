/*
 * Reads and writes two tables: tokens, which holds the tokens of each chain, and wallet_tokens,
 * which records how one wallet lists a token (visible, custom, pinned, order). The wallet reads
 * join the two and turn each row into a Token, ManagedToken or KnownToken, while the writes touch
 * one table at a time. A wallet_tokens row shows up in the joined lists only if its tokens row
 * exists too, so both must be stored before a token appears there. The setters and the reorder
 * change existing rows and never add one.
 */
import { singleOrNone } from '../db-session';
import { ColumnValue } from '../rows/column-value';
import { type Token, type TokensCompanion, WalletTokensCompanion } from '../rows/rows';
import type { WatchStream } from '../watch/watch-stream';
import { InsertMode } from '../write-statements';
import { Dao, prefixedColumns } from './dao-support';

/** A token as one wallet lists it on one chain. */
export class ManagedToken {
  constructor(
    readonly token: Token,
    readonly visible: boolean,
    readonly isCustom: boolean,
    readonly pinned: boolean,
  ) {}

  /**
   * Compares by content, since watchManaged builds new objects on every run and a reference check
   * would find even unchanged entries different.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ManagedToken &&
      other.token.equals(this.token) &&
      other.visible === this.visible &&
      other.isCustom === this.isCustom &&
      other.pinned === this.pinned
    );
  }
}

/** A token of a chain as one wallet has it: listed by the wallet (custom or not) or only seeded. */
export class KnownToken {
  constructor(
    readonly token: Token,
    readonly listed: boolean,
    readonly isCustom: boolean,
  ) {}
}

export class TokenDao extends Dao {
  /** wallet_tokens joined with its tokens rows, for one wallet and chain. */
  private joined(walletId: string, chainId: number) {
    // The prefixes t and wt keep same-named columns of the two tables, such as chain_id, apart;
    // callers must map with the same prefix.
    return this.q
      .selectFrom('wallet_tokens')
      .innerJoin('tokens', 'tokens.id', 'wallet_tokens.token_id')
      .select(prefixedColumns(this.db.tokens, 't'))
      .select(prefixedColumns(this.db.walletTokens, 'wt'))
      .where('wallet_tokens.wallet_id', '=', walletId)
      .where('wallet_tokens.chain_id', '=', chainId);
  }

  private key(walletId: string, chainId: number, tokenId: string) {
    return { wallet_id: walletId, chain_id: chainId, token_id: tokenId };
  }

  /**
   * Takes no wallet into account and sets no order, so callers must not rely on one.
   */
  async listByChain(chainId: number): Promise<Token[]> {
    const rows = await this.session.select(
      this.q.selectFrom('tokens').selectAll().where('chain_id', '=', chainId),
    );
    return rows.map(this.db.tokens.mapRow);
  }

  /**
   * The tokens of a chain that one wallet has: the seeded ones (by id) and those the wallet lists
   * itself. Tokens only other wallets list stay out.
   */
  async listKnownForWallet(
    walletId: string,
    chainId: number,
    seededIds: readonly string[],
  ): Promise<KnownToken[]> {
    // The wallet and chain tests belong in the join condition: in the where clause they would drop
    // seeded tokens the wallet does not list. With seeded ids a and b and a wallet listing b and
    // c, the result holds a (listed false), b and c. An empty seed list takes the branch without
    // IN and leaves only listed tokens.
    const rows = await this.session.select(
      this.q
        .selectFrom('tokens')
        .leftJoin('wallet_tokens', (join) =>
          join
            .onRef('wallet_tokens.token_id', '=', 'tokens.id')
            .on('wallet_tokens.wallet_id', '=', walletId)
            .on('wallet_tokens.chain_id', '=', chainId),
        )
        .select(prefixedColumns(this.db.tokens, 't'))
        .select('wallet_tokens.is_custom as listed_custom')
        .select('wallet_tokens.token_id as listed_id')
        .where('tokens.chain_id', '=', chainId)
        .where((eb) =>
          seededIds.length > 0
            ? eb.or([eb('tokens.id', 'in', [...seededIds]), eb('wallet_tokens.token_id', 'is not', null)])
            : eb('wallet_tokens.token_id', 'is not', null),
        )
        .orderBy('tokens.is_native', 'desc')
        .orderBy('tokens.id', 'asc'),
    );
    // An unmatched join gives null in both columns, so a token that is only seeded becomes listed
    // false and isCustom false.
    return rows.map(
      (r) => new KnownToken(this.db.tokens.map(r, 't'), r.listed_id !== null, r.listed_custom === 1),
    );
  }

  /** The tokens the user added to this wallet and chain. */
  async listCustom(walletId: string, chainId: number): Promise<Token[]> {
    const rows = await this.session.select(
      this.joined(walletId, chainId).where('wallet_tokens.is_custom', '=', 1),
    );
    return rows.map((r) => this.db.tokens.map(r, 't'));
  }

  /** Pinned first, then the user's order, then the native coin, then by symbol; hidden ones included. */
  watchManaged(walletId: string, chainId: number): WatchStream<ManagedToken[]> {
    // Pinning outranks the user's order: a pinned token with sort_order 5 comes before an unpinned
    // one with 0.
    const query = this.joined(walletId, chainId)
      .orderBy('wallet_tokens.pinned', 'desc')
      .orderBy('wallet_tokens.sort_order', 'asc')
      .orderBy('tokens.is_native', 'desc')
      .orderBy('tokens.symbol', 'asc');
    // Names both joined tables, because a change in either can alter the list.
    return this.db.watch(['wallet_tokens', 'tokens'], async (s) =>
      (await s.select(query)).map((r) => {
        const listed = this.db.walletTokens.map(r, 'wt');
        return new ManagedToken(this.db.tokens.map(r, 't'), listed.visible, listed.isCustom, listed.pinned);
      }),
    );
  }

  /**
   * Visibility is not tested, so a hidden token still counts as present.
   */
  async hasWalletToken(walletId: string, chainId: number, tokenId: string): Promise<boolean> {
    const rows = await this.session.select(
      this.q
        .selectFrom('wallet_tokens')
        .selectAll()
        .where('wallet_id', '=', walletId)
        .where('chain_id', '=', chainId)
        .where('token_id', '=', tokenId),
    );
    return singleOrNone(rows) !== undefined;
  }

  async upsertTokens(rows: readonly TokensCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.session.batch(this.db.writes.insertMany(this.db.tokens, rows, 100, InsertMode.upsert));
  }

  async upsertWalletTokens(rows: readonly WalletTokensCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.session.batch(this.db.writes.insertMany(this.db.walletTokens, rows, 100, InsertMode.upsert));
  }

  /**
   * Sets the visible column alone; returns 0 when the wallet has no row for the token.
   */
  async setVisible(walletId: string, chainId: number, tokenId: string, visible: boolean): Promise<number> {
    const change = new WalletTokensCompanion({ visible: ColumnValue.of(visible) });
    const statement = this.db.writes.update(
      this.db.walletTokens,
      change,
      this.key(walletId, chainId, tokenId),
    );
    return (await this.session.run(statement)).changes;
  }

  /**
   * Leaves sort_order as it is, so an unpinned token falls back to its earlier place.
   */
  async setPinned(walletId: string, chainId: number, tokenId: string, pinned: boolean): Promise<number> {
    const change = new WalletTokensCompanion({ pinned: ColumnValue.of(pinned) });
    const statement = this.db.writes.update(
      this.db.walletTokens,
      change,
      this.key(walletId, chainId, tokenId),
    );
    return (await this.session.run(statement)).changes;
  }

  /**
   * The tokens row stays, so a seeded token still appears in listKnownForWallet, now with listed
   * false.
   */
  async deleteWalletToken(walletId: string, chainId: number, tokenId: string): Promise<number> {
    const statement = this.q
      .deleteFrom('wallet_tokens')
      .where('wallet_id', '=', walletId)
      .where('chain_id', '=', chainId)
      .where('token_id', '=', tokenId);
    return (await this.session.run(statement)).changes;
  }

  /** Stores the arranged order as sort_order 0, 1, 2 …; rows not in the list keep theirs. */
  async reorder(walletId: string, chainId: number, tokenIds: readonly string[]): Promise<void> {
    if (tokenIds.length === 0) return;
    // The list index becomes the position: [b, a] gives b 0 and a 1. An omitted row that already
    // holds 1 then ties with a, and watchManaged separates them by native coin, then symbol.
    await this.session.batch(
      tokenIds.map((tokenId, i) =>
        this.db.writes.update(
          this.db.walletTokens,
          new WalletTokensCompanion({ sortOrder: ColumnValue.of(i) }),
          this.key(walletId, chainId, tokenId),
        ),
      ),
    );
  }
}
