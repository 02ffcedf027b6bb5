/*
 * Finds a token's metadata by contract address and stores tokens in a wallet's list. A lookup asks
 * the indexer first when the chain has one, checks its reply with tokenMetaFromIndexer, and
 * otherwise falls back to the RPC service. Adding validates the metadata, writes the token row,
 * then the wallet's link to it, and last tries to store a balance. Failed lookups and invalid
 * metadata surface as TokenException, while database errors from the token writes pass through
 * unchanged. Visibility, pinning, order and the managed list go straight to the token DAO.
 */
import { FormatException } from '../../../core/crypto/errors';
import type { AppDatabase } from '../../../core/db/app-database';
import type { ChainRef } from '../../../core/db/chain-ref';
import type { ManagedToken } from '../../../core/db/daos/token-dao';
import { ColumnValue } from '../../../core/db/rows/column-value';
import { BalancesCompanion, TokensCompanion, WalletTokensCompanion } from '../../../core/db/rows/rows';
import type { WatchStream } from '../../../core/db/watch/watch-stream';
import type { WalletApi } from '../../../core/network/wallet-api';
import { isJsonObject } from '../../../core/utils/is-json-object';
import type { MlClock } from '../../../core/utils/local-clock';
import { formatUnits } from '../../../shared/utils/wallet-format';
import type { EvmRpcService } from './evm-rpc-service';
import {
  contractFormatMessage,
  parseTokenDecimals,
  TokenException,
  TokenMeta,
  tokenMetaMessages,
} from './token-meta';
import { addressOfAccountId, tokenIdOf } from './wallet-identifiers';

const addrRe = /^0x[0-9a-fA-F]{40}$/;

export const indexerMetaMessages = {
  notFound: '未查询到该合约的代币信息',
  notUnique: '返回的代币信息无法唯一匹配合约地址，请重试',
  decimalsUnknown: '无法确认该代币的精度，请核对合约信息后重试',
  malformed: '代币信息格式异常，请稍后重试',
} as const;

/** The one record of the indexer's metadata reply that belongs to the contract, checked. */
export function tokenMetaFromIndexer(entries: readonly unknown[], contract: string): TokenMeta {
  // Lower-cased once here so that the comparison below ignores checksum casing on both sides; the
  // result also carries this form of the address.
  const address = contract.trim().toLowerCase();
  if (!/^0x[0-9a-f]{40}$/.test(address)) throw new FormatException(contractFormatMessage);
  if (entries.length === 0) throw new FormatException(indexerMetaMessages.notFound);
  const matches = entries.filter(
    (e) => isJsonObject(e) && typeof e.address === 'string' && e.address.toLowerCase() === address,
  );
  // Zero matches in a non-empty reply and two records for the same contract end here alike.
  // Picking the first of several could attach another record's symbol or decimals to this
  // contract.
  if (matches.length !== 1) throw new FormatException(indexerMetaMessages.notUnique);
  const entry = matches[0] as Record<string, unknown>;
  const symbol = typeof entry.symbol === 'string' ? entry.symbol.trim() : '';
  if (symbol === '') throw new FormatException(tokenMetaMessages.missingSymbol);
  let decimals: number;
  try {
    decimals = parseTokenDecimals(entry.decimals);
  } catch {
    // Decimals are never defaulted: a wrong scale would misstate every amount, for example 1000000
    // units are 1 token at 6 decimals but 0.000000000001 at 18.
    throw new FormatException(indexerMetaMessages.decimalsUnknown);
  }
  const { name, logo } = entry;
  // A missing or null name or logo is acceptable and gets a fallback below, the symbol for the
  // name and an empty text for the logo. A value of another type refuses the whole record.
  if (
    (name !== null && name !== undefined && typeof name !== 'string') ||
    (logo !== null && logo !== undefined && typeof logo !== 'string')
  )
    throw new FormatException(indexerMetaMessages.malformed);
  return new TokenMeta(
    address,
    symbol,
    typeof name === 'string' ? name.trim() : symbol,
    decimals,
    typeof logo === 'string' ? logo : '',
  );
}

/** Looks tokens up by contract and adds them to a wallet. */
export class TokenRepository {
  constructor(
    private readonly db: AppDatabase,
    private readonly api: () => WalletApi,
    private readonly rpc: EvmRpcService,
    private readonly clock: MlClock,
  ) {}

  setVisible(walletId: string, chainId: number, tokenId: string, visible: boolean): Promise<number> {
    return this.db.tokenDao.setVisible(walletId, chainId, tokenId, visible);
  }

  setPinned(walletId: string, chainId: number, tokenId: string, pinned: boolean): Promise<number> {
    return this.db.tokenDao.setPinned(walletId, chainId, tokenId, pinned);
  }

  reorder(walletId: string, chainId: number, tokenIds: readonly string[]): Promise<void> {
    return this.db.tokenDao.reorder(walletId, chainId, tokenIds);
  }

  /** Removes the token from the wallet's list, then its stored balance (two writes, in that order). */
  async deleteToken(walletId: string, chainId: number, tokenId: string): Promise<void> {
    // If this first write fails, the balance stays along with the list entry. The shared token row
    // is not touched by either write.
    await this.db.tokenDao.deleteWalletToken(walletId, chainId, tokenId);
    await this.db.balanceDao.deleteOne(walletId, chainId, tokenId);
  }

  watchManaged(walletId: string, chainId: number): WatchStream<ManagedToken[]> {
    return this.db.tokenDao.watchManaged(walletId, chainId);
  }

  /** From the indexer where the chain has one (any failure there is passed over), else by RPC. */
  async lookupToken(chain: ChainRef, contract: string): Promise<TokenMeta> {
    const trimmed = contract.trim();
    // Tested before any request goes out, so a malformed address costs no network call. The prefix
    // must be a lower-case 0x, while the digits may have either case.
    if (!addrRe.test(trimmed)) throw new TokenException('tokenInvalidContract');
    if (chain.hasIndexer) {
      try {
        // Both the call and the parsing sit inside the try, so a reply without a usable record
        // also leads to the RPC lookup.
        return tokenMetaFromIndexer(await this.api().erc20Metadata([trimmed], chain.moralisChain), trimmed);
      } catch {
        // The chain's own answers are asked next.
      }
    }
    try {
      return await this.rpc.tokenMeta(chain, trimmed);
    } catch {
      throw new TokenException('tokenLookupFailed');
    }
  }

  /** Adds a custom token to the wallet, with its balance when the chain answers at once. */
  async addCustomToken(walletId: string, chain: ChainRef, meta: TokenMeta): Promise<void> {
    let checked: TokenMeta;
    try {
      checked = meta.validated();
    } catch (error) {
      // The FormatException's message becomes the code, so the code can be one of the message
      // texts from token-meta as well as tokenDecimalsInvalid.
      if (error instanceof FormatException) throw new TokenException(error.message);
      throw error;
    }
    // Built from the normalised address, so the same contract typed in another casing gives the
    // same id and is caught by the duplicate check below.
    const tokenId = tokenIdOf(chain.chainId, checked.address, false);
    if (await this.db.tokenDao.hasWalletToken(walletId, chain.chainId, tokenId))
      throw new TokenException('tokenAlreadyExists');
    // The token row goes in before the wallet's link, so the link never names a token id that has
    // not been stored yet.
    await this.db.tokenDao.upsertTokens([
      TokensCompanion.insert({
        id: tokenId,
        chainId: chain.chainId,
        contractAddress: ColumnValue.of(checked.address),
        symbol: checked.symbol,
        name: ColumnValue.of(checked.name),
        decimals: ColumnValue.of(checked.decimals),
        logoUrl: ColumnValue.of(checked.logoUrl),
        isNative: ColumnValue.of(false),
      }),
    ]);
    await this.db.tokenDao.upsertWalletTokens([
      WalletTokensCompanion.insert({
        walletId,
        chainId: chain.chainId,
        tokenId,
        isCustom: ColumnValue.of(true),
      }),
    ]);
    // By now the token is in the wallet. A failing RPC call or balance write is swallowed, because
    // reporting it would make a completed add look failed, and a second try would then end in
    // tokenAlreadyExists.
    try {
      const balance = await this.rpc.erc20Balance(chain, checked.address, addressOfAccountId(walletId));
      await this.db.balanceDao.upsertAll([
        BalancesCompanion.insert({
          walletId,
          chainId: chain.chainId,
          tokenId,
          rawBalance: ColumnValue.of(balance.toString()),
          formatted: ColumnValue.of(formatUnits(balance, checked.decimals, checked.decimals)),
          updatedAt: ColumnValue.of(this.clock.now()),
        }),
      ]);
    } catch {
      // The next refresh reads the balance.
    }
  }
}
