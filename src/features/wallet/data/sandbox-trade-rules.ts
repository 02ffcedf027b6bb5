import {
  type WalletOperation,
  WalletOperationStatus,
  WalletOperationType,
  type WalletQuoteExecutionService,
  type WalletQuoteRequest,
} from './wallet-operations';

/** The swap pair's figures for one direction; the balances are fixed demonstration values. */
export interface SwapSide {
  readonly pay: string;
  readonly receive: string;
  readonly balanceText: string;
  readonly limit: number;
  readonly allText: string;
}

export function swapSide(payBnb: boolean): SwapSide {
  return payBnb
    ? { pay: 'BNB', receive: 'USDT', balanceText: '145.28 BNB', limit: 145.28, allText: '145.28' }
    : { pay: 'USDT', receive: 'BNB', balanceText: '2,340.00 USDT', limit: 2340, allText: '2340.00' };
}

export const swapChain = 'BSC';

export const bridgeBalanceText = '1,240.50';
export const bridgeLimit = 1240.5;
export const bridgeMaxText = '1240.50';

export interface BridgeChain {
  readonly name: string;
  readonly letter: string;
}

export const bridgeChains: readonly BridgeChain[] = [
  { name: 'BSC', letter: 'B' },
  { name: 'Ethereum', letter: 'E' },
  { name: 'Arbitrum', letter: 'A' },
  { name: 'Polygon', letter: 'P' },
];

/** What an amount field keeps of a typed text: leading digits with at most one point. */
export function keepDecimalPrefix(text: string): string {
  return /^\d*\.?\d*/.exec(text)?.[0] ?? '';
}

/** A typed amount as a number; anything that is not one counts as 0. */
export function amountOf(text: string): number {
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : 0;
}

/** The bridge reads thousands separators too. */
export function bridgeAmountOf(text: string): number {
  return amountOf(text.replaceAll(',', ''));
}

export function swapQuoteRequest(amount: string, payBnb: boolean): WalletQuoteRequest {
  const side = swapSide(payBnb);
  return {
    type: WalletOperationType.swap,
    fromAsset: side.pay,
    toAsset: side.receive,
    amount: amount.trim(),
    fromChain: swapChain,
    toChain: swapChain,
  };
}

export function bridgeQuoteRequest(amount: string, from: string, to: string): WalletQuoteRequest {
  return {
    type: WalletOperationType.bridge,
    fromAsset: 'USDT',
    toAsset: 'USDT',
    amount: amount.trim(),
    fromChain: from,
    toChain: to,
  };
}

/** Why a swap cannot go ahead with these inputs, or undefined when it can. */
export function swapRefusal(amount: string, payBnb: boolean): string | undefined {
  const value = amountOf(amount);
  if (value <= 0) return '请输入有效兑换金额';
  if (value > swapSide(payBnb).limit) return '余额不足';
  return undefined;
}

/** Why a bridge transfer cannot go ahead; equal chains are named before the amount. */
export function bridgeRefusal(amount: string, from: string, to: string): string | undefined {
  if (from === to) return '来源网络与目标网络不能相同';
  const value = bridgeAmountOf(amount);
  if (value <= 0) return '请输入有效跨链金额';
  if (value > bridgeLimit) return '余额不足';
  return undefined;
}

export const watchOnlyExecuteRefusal = '观察钱包不可授权或执行交易';
export const watchOnlyRetryRefusal = '观察钱包不可执行重试';
export const quoteRefreshedNotice = '报价已刷新，请确认后再次提交';

/** The request that runs a stored operation again. */
export function retryRequestOf(op: WalletOperation): WalletQuoteRequest {
  return {
    type: op.type,
    fromAsset: op.fromAsset,
    toAsset: op.toAsset,
    amount: op.fromAmount,
    fromChain: op.fromChain ?? '',
    toChain: op.toChain ?? '',
  };
}

/**
 * Runs a stored operation again on the same record with a new quote. A failure is not passed on:
 * the record keeps the state it was stored with.
 */
export async function retrySandboxOperation(
  service: WalletQuoteExecutionService,
  op: WalletOperation,
): Promise<WalletOperation | undefined> {
  const request = retryRequestOf(op);
  try {
    const quote = await service.quote(request);
    return await service.execute(quote, request, { operationId: op.id });
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time to the millisecond, "2026-12-16 09:56:03.120". */
export function operationTimeText(date: Date): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Local time to the minute, "2026-12-16 09:56". */
export function operationMinuteText(date: Date): string {
  return operationTimeText(date).slice(0, 16);
}

export type StatusTone = 'pending' | 'success' | 'error' | 'neutral';

export const swapStatusTitles: Readonly<Record<WalletOperationStatus, string>> = {
  awaitingApproval: '等待沙盒授权',
  submitting: '正在提交沙盒执行',
  pending: '沙盒执行待处理',
  succeeded: '沙盒执行成功',
  failed: '沙盒执行失败',
  cancelled: '沙盒执行已取消',
};

export function swapStatusTone(status: WalletOperationStatus): StatusTone {
  if (status === WalletOperationStatus.succeeded) return 'success';
  if (status === WalletOperationStatus.failed) return 'error';
  return 'pending';
}

export const BridgeStatus = {
  running: 'running',
  done: 'done',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type BridgeStatus = (typeof BridgeStatus)[keyof typeof BridgeStatus];

export const bridgeStatusLabels: Readonly<Record<BridgeStatus, string>> = {
  running: '处理中',
  done: '已完成',
  failed: '失败',
  cancelled: '已取消',
};

export const bridgeStatusTones: Readonly<Record<BridgeStatus, StatusTone>> = {
  running: 'pending',
  done: 'success',
  failed: 'error',
  cancelled: 'neutral',
};

export interface BridgeRecord {
  readonly sourceChain: string;
  readonly destinationChain: string;
  readonly amountText: string;
  readonly provider: string;
  readonly timeText: string;
  readonly status: BridgeStatus;
  readonly stageText: string | undefined;
  readonly arrivalText: string | undefined;
  readonly error: string | null;
  readonly operation: WalletOperation;
}

function bridgeStatusOf(status: WalletOperationStatus): BridgeStatus {
  switch (status) {
    case WalletOperationStatus.succeeded:
      return BridgeStatus.done;
    case WalletOperationStatus.failed:
      return BridgeStatus.failed;
    case WalletOperationStatus.cancelled:
      return BridgeStatus.cancelled;
    default:
      return BridgeStatus.running;
  }
}

const bridgeStageTexts: Partial<Record<WalletOperationStatus, string>> = {
  awaitingApproval: '等待沙盒 allowance 授权',
  submitting: '正在提交沙盒执行',
  pending: '沙盒待处理',
};

export function bridgeRecordFromOperation(op: WalletOperation): BridgeRecord {
  return {
    sourceChain: op.fromChain ?? '-',
    destinationChain: op.toChain ?? '-',
    amountText: `${op.fromAmount} ${op.fromAsset}`,
    provider: op.provider,
    timeText: operationMinuteText(op.createdAt),
    status: bridgeStatusOf(op.status),
    stageText: bridgeStageTexts[op.status],
    arrivalText: op.status === WalletOperationStatus.pending ? '未广播至链上' : undefined,
    error: op.error,
    operation: op,
  };
}

/** The bridge records among the stored operations, in their stored order (newest first). */
export function bridgeRecordsOf(operations: readonly WalletOperation[]): readonly BridgeRecord[] {
  return operations.filter((o) => o.type === WalletOperationType.bridge).map(bridgeRecordFromOperation);
}
