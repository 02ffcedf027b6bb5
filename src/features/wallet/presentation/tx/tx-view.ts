import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { formatUnits, formatWalletDate } from '../../../../shared/utils/wallet-format';
import type { TxRecord } from '../../data/tx-record';
import { shownTokenSymbol } from '../tokens/token-view';

/** The history's direction filter; "self" transfers show only under all. */
export const DirFilter = { all: 'all', send: 'send', receive: 'receive' } as const;
export type DirFilter = (typeof DirFilter)[keyof typeof DirFilter];
export const dirFilterText = (filter: DirFilter): string => `_DirFilter.${filter}`;

/** The asset a list or section is narrowed to: the native coin, or a token by its contract. */
export interface TxAssetFilter {
  readonly isNative: boolean;
  readonly contractAddress: string;
}

export function matchesAsset(record: TxRecord, asset: TxAssetFilter): boolean {
  if (asset.isNative) return record.tokenAddress === '';
  return record.tokenAddress.toLowerCase() === asset.contractAddress.toLowerCase();
}

/** The records a history list shows, in the list's order. */
export function visibleTxRecords(
  records: readonly TxRecord[],
  asset: TxAssetFilter | undefined,
  filter: DirFilter,
): TxRecord[] {
  return records.filter(
    (r) =>
      (asset === undefined || matchesAsset(r, asset)) && (filter === DirFilter.all || r.direction === filter),
  );
}

/**
 * What the detail page shows of a transaction: the record it was handed, with the state of its
 * stored row once that is read (pending, mined into a block, failed, replaced). The rest stays as
 * handed over, so nothing above the page's actions comes or goes while the transaction is pending
 * (the send road hands over a record without its nonce, the stored row has one).
 */
export function shownTxRecord(given: TxRecord, stored: TxRecord | undefined): TxRecord {
  if (stored === undefined) return given;
  if (stored.status === given.status && stored.blockNumber === given.blockNumber) return given;
  return { ...given, status: stored.status, blockNumber: stored.blockNumber };
}

/** "+" for a received transfer, "-" otherwise, the value cut to `maxFraction` digits, then the symbol. */
export function txAmountText(record: TxRecord, maxFraction: number): string {
  const sign = record.direction === 'receive' ? '+' : '-';
  return `${sign}${formatUnits(record.value, record.decimals, maxFraction)} ${shownTokenSymbol(record.symbol)}`;
}

/**
 * Nothing of the native coin sent from the wallet to itself: how a pending transfer is cancelled
 * (a transfer of the same nonce that takes its place), by this wallet or by another.
 */
export function isCancelTx(record: TxRecord): boolean {
  return record.direction === 'self' && record.tokenAddress === '' && record.value === 0n;
}

/** A row's title: received or sent; for a cancel, what became of it. */
export function txTitleText(record: TxRecord, l10n: AppLocalizations): string {
  if (isCancelTx(record)) {
    if (record.status === 'pending') return l10n.walletTxCancelPending;
    return record.status === 'success' ? l10n.walletTxCancelDone : l10n.walletTxCancelFailed;
  }
  return record.direction === 'receive' ? l10n.walletTxReceived : l10n.walletTxSent;
}

/**
 * A row's amount: what the transfer moved; for a cancel, which moves nothing, what it cost (the
 * fee in the native coin), or a dash where that is not known.
 */
export function txRowAmountText(record: TxRecord, maxFraction: number, l10n: AppLocalizations): string {
  if (!isCancelTx(record)) return txAmountText(record, maxFraction);
  if (record.fee === undefined) return '—';
  return l10n.walletTxFeeAmount(
    `${formatUnits(record.fee, record.decimals, maxFraction)} ${shownTokenSymbol(record.symbol)}`,
  );
}

/** The list's short hash: six characters, "...", the last four; twelve or fewer stay whole. */
export function listShortHash(hash: string): string {
  return hash.length > 12 ? `${hash.slice(0, 6)}...${hash.slice(-4)}` : hash;
}

export interface TxDayGroup {
  /** The local day, "yyyy-MM-dd". */
  readonly key: string;
  readonly records: readonly TxRecord[];
}

/** Records by local day, newest day first; each group keeps the list's order. */
export function groupTxByDay(records: readonly TxRecord[]): TxDayGroup[] {
  const groups = new Map<string, TxRecord[]>();
  for (const record of records) {
    const key = formatWalletDate(record.timestamp);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, list]) => ({ key, records: list }));
}

/** "Today", "Yesterday" (the day of 24 hours ago), else the locale's month and day. */
export function txDayHeader(key: string, now: Date, locale: string, l10n: AppLocalizations): string {
  if (key === formatWalletDate(now)) return l10n.commonToday;
  if (key === formatWalletDate(new Date(now.getTime() - 24 * 3600 * 1000))) return l10n.commonYesterday;
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(new Date(y, m - 1, d));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm", with seconds when asked, in local time. */
export function txTimeText(value: Date, seconds = false): string {
  const base = `${formatWalletDate(value)} ${pad(value.getHours())}:${pad(value.getMinutes())}`;
  return seconds ? `${base}:${pad(value.getSeconds())}` : base;
}

export type TxTone = 'accent' | 'danger' | 'muted' | 'success';

/** The word and tone of a status; any unknown status reads as successful. */
export function txStatusLook(status: string, l10n: AppLocalizations): { word: string; tone: TxTone } {
  if (status === 'pending') return { word: l10n.commonPendingStatus, tone: 'accent' };
  if (status === 'failed') return { word: l10n.commonFailedStatus, tone: 'danger' };
  if (status === 'replaced') return { word: l10n.walletTxReplaced, tone: 'muted' };
  return { word: l10n.commonSuccess, tone: 'success' };
}
