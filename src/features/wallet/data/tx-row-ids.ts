import type { TxDao } from '../../../core/db/daos/tx-dao';

/** The row id of a transaction: the chain and the lower-case hash. */
export function txRowId(chainId: number, hash: string): string {
  return `eip155:${chainId}:${hash.toLowerCase()}`;
}

/**
 * The row id a wallet's copy of a transaction takes. The first wallet to store it keeps the plain
 * id; a transfer between two wallets of this device gives the other one its own row, the plain id
 * with its wallet id added, so neither write replaces the other wallet's history.
 */
export function walletTxRowId(
  chainId: number,
  hash: string,
  walletId: string,
  ownerOfPlainId: string | undefined,
): string {
  const plain = txRowId(chainId, hash);
  return ownerOfPlainId === undefined || ownerOfPlainId === walletId ? plain : `${plain}#${walletId}`;
}

/** Row ids of many transactions of one wallet, by their stored owners. */
export async function walletTxRowIds(
  dao: TxDao,
  chainId: number,
  hashes: readonly string[],
  walletId: string,
): Promise<string[]> {
  const owners = await dao.walletsOfIds(hashes.map((h) => txRowId(chainId, h)));
  return hashes.map((h) => walletTxRowId(chainId, h, walletId, owners.get(txRowId(chainId, h))));
}
