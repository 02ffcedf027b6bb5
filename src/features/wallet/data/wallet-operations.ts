/*
 * Produces swap and bridge quotes from fixed rates and keeps a stored record of each execution. A
 * request becomes a quote that carries the request's key and an expiry time; executing it first
 * checks both, then creates or finds a record and moves it through its statuses. The repository
 * holds no list in memory: each change loads the stored JSON list, alters it and writes it back
 * whole, so one change has to finish before the next begins. The quote id doubles as the record's
 * idempotency key, which is what makes a repeated execution land on the same record.
 */
import { UserFacingException } from '../../../core/errors/user-facing-exception';
import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { MlClock } from '../../../core/utils/local-clock';

/**
 * Stored records are found by this key alone; under a changed key loadAll would return an empty
 * list.
 */
export const walletOperationsKey = 'pref_wallet_operations';

export const WalletOperationType = { swap: 'swap', bridge: 'bridge' } as const;
export type WalletOperationType = (typeof WalletOperationType)[keyof typeof WalletOperationType];

/**
 * These strings are written to storage and checked again on reading. Removing or renaming one
 * makes loadAll fail for lists that still contain it.
 */
export const WalletOperationStatus = {
  awaitingApproval: 'awaitingApproval',
  submitting: 'submitting',
  pending: 'pending',
  succeeded: 'succeeded',
  failed: 'failed',
  cancelled: 'cancelled',
} as const;
export type WalletOperationStatus = (typeof WalletOperationStatus)[keyof typeof WalletOperationStatus];

/** A failure of the engine's own state with its fixed text. */
export class OperationStateError extends Error {
  /**
   * This differs from the class name, so code that tests `name` has to look for 'StateError'.
   */
  override readonly name = 'StateError';
}

// The engine writes these texts for users itself, so the pages show them as they stand.
export class WalletExecutionException extends UserFacingException {
  override readonly name = 'WalletExecutionException';
  /**
   * Drops the "name: " prefix that Error puts before the message, so String(error) gives just the
   * text meant for the user.
   */
  override toString(): string {
    return this.message;
  }
}

export class WalletQuoteExpiredException extends UserFacingException {
  override readonly name = 'WalletQuoteExpiredException';
  constructor() {
    super('报价已过期，请刷新后重试');
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * One execution as stored. Amounts, rate and fee stay as text, just as requested or quoted, so
 * storing them adds no rounding. After creation the repository's updateStatus replaces `status`,
 * `updatedAt` and `error`; the other fields stay as they were.
 */
export interface WalletOperation {
  readonly id: string;
  readonly type: WalletOperationType;
  readonly status: WalletOperationStatus;
  readonly fromAsset: string;
  readonly toAsset: string;
  readonly fromAmount: string;
  readonly toAmount: string;
  readonly provider: string;
  readonly route: string;
  readonly quoteId: string;
  readonly rate: string;
  readonly fee: string;
  readonly minimumReceived: string;
  readonly quoteExpiresAt: Date;
  readonly idempotencyKey: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly allowanceRequired: boolean;
  readonly isSandbox: boolean;
  readonly fromChain: string | null;
  readonly toChain: string | null;
  readonly hash: string | null;
  readonly error: string | null;
}

/**
 * A missing value becomes the text 'null' instead of failing, and a number such as 5 becomes '5'.
 * Use textOr or textOrNull where a missing value needs another result.
 */
const textForm = (v: unknown): string =>
  v === undefined || v === null ? 'null' : typeof v === 'string' ? v : String(v);
const textOr = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : textForm(v);
const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : textForm(v));
/**
 * Falls back both for a value that isn't text and for text that Date.parse can't read, so the
 * result is a valid date whenever the fallback is.
 */
function dateOr(v: unknown, fallback: Date): Date {
  if (typeof v !== 'string') return fallback;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? fallback : new Date(ms);
}

/**
 * Dates are written as ISO text in UTC with milliseconds, which Date.parse reads back to the same
 * instant. A field added to WalletOperation has to be added here and in walletOperationFromJson,
 * or it is lost at the next save.
 */
export function walletOperationToJson(op: WalletOperation): Record<string, unknown> {
  return {
    id: op.id,
    type: op.type,
    status: op.status,
    fromAsset: op.fromAsset,
    toAsset: op.toAsset,
    fromAmount: op.fromAmount,
    toAmount: op.toAmount,
    provider: op.provider,
    route: op.route,
    quoteId: op.quoteId,
    rate: op.rate,
    fee: op.fee,
    minimumReceived: op.minimumReceived,
    quoteExpiresAt: op.quoteExpiresAt.toISOString(),
    idempotencyKey: op.idempotencyKey,
    createdAt: op.createdAt.toISOString(),
    updatedAt: op.updatedAt.toISOString(),
    allowanceRequired: op.allowanceRequired,
    isSandbox: op.isSandbox,
    fromChain: op.fromChain,
    toChain: op.toChain,
    hash: op.hash,
    error: op.error,
  };
}

/** Reads a stored record; an unknown type or status, or an unreadable creation time, fails. */
export function walletOperationFromJson(json: Record<string, unknown>): WalletOperation {
  const type = json.type;
  if (type !== 'swap' && type !== 'bridge') throw new TypeError(`unknown operation type ${textForm(type)}`);
  // Stored records may say 'completed'; they are read as 'succeeded' and written that way at the
  // next save.
  const rawStatus = json.status === 'completed' ? 'succeeded' : json.status;
  // hasOwn rather than `in`, so that an inherited name such as 'toString' doesn't pass as a
  // status.
  if (typeof rawStatus !== 'string' || !Object.hasOwn(WalletOperationStatus, rawStatus))
    throw new TypeError(`unknown operation status ${textForm(json.status)}`);
  const createdMs = typeof json.createdAt === 'string' ? Date.parse(json.createdAt) : Number.NaN;
  if (Number.isNaN(createdMs)) throw new TypeError('operation without a readable creation time');
  const createdAt = new Date(createdMs);
  // Read before the record is built because the idempotency key falls back to it.
  const id = textForm(json.id);
  // A missing sandbox flag reads as true, while a present value other than true reads as false.
  // Missing expiry and update times take the creation time, so a quote without a stored expiry
  // counts as expired from the start.
  return {
    id,
    type,
    status: rawStatus as WalletOperationStatus,
    fromAsset: textForm(json.fromAsset),
    toAsset: textForm(json.toAsset),
    fromAmount: textForm(json.fromAmount),
    toAmount: textForm(json.toAmount),
    provider: textForm(json.provider),
    route: textOr(json.route, ''),
    quoteId: textOr(json.quoteId, ''),
    rate: textOr(json.rate, ''),
    fee: textOr(json.fee, ''),
    minimumReceived: textOr(json.minimumReceived, ''),
    quoteExpiresAt: dateOr(json.quoteExpiresAt, createdAt),
    idempotencyKey: textOr(json.idempotencyKey, id),
    createdAt,
    updatedAt: dateOr(json.updatedAt, createdAt),
    allowanceRequired: json.allowanceRequired === true,
    isSandbox: json.isSandbox === undefined || json.isSandbox === null ? true : json.isSandbox === true,
    fromChain: textOrNull(json.fromChain),
    toChain: textOrNull(json.toChain),
    hash: textOrNull(json.hash),
    error: textOrNull(json.error),
  };
}

/**
 * Milliseconds scaled to microseconds: 1,500 ms gives 1500000. The clock's precision stays at
 * milliseconds, so the last three digits are zeros.
 */
const micros = (d: Date) => BigInt(d.getTime()) * 1000n;

/**
 * What a caller of `create` supplies; the omitted fields are set by the repository. The
 * idempotency key is the caller's to choose.
 */
export type NewWalletOperation = Omit<
  WalletOperation,
  'id' | 'createdAt' | 'updatedAt' | 'isSandbox' | 'hash' | 'error'
>;

/** Swap and bridge records of one account, as one JSON list in its preferences. */
export class WalletOperationRepository {
  constructor(
    private readonly prefs: PrefsStore,
    private readonly clock: MlClock,
  ) {}

  /**
   * Fails as a whole if the text isn't JSON, isn't a list or holds one unreadable record. Since
   * `create` and `updateStatus` load before they save, such a failure leaves the stored text
   * untouched.
   */
  async loadAll(): Promise<WalletOperation[]> {
    const text = this.prefs.getString(walletOperationsKey);
    if (text === undefined || text === '') return [];
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) throw new TypeError('stored operations are not a list');
    // Newest first. The sort is stable, so records with equal creation times keep their stored
    // order, and `create` stores the new one in front.
    return list
      .map((item) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item))
          throw new TypeError('operation is not an object');
        return walletOperationFromJson(item as Record<string, unknown>);
      })
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * Replaces the entire stored list, so callers must pass every record they want to keep.
   */
  saveAll(operations: readonly WalletOperation[]): Promise<void> {
    return this.prefs.setString(walletOperationsKey, JSON.stringify(operations.map(walletOperationToJson)));
  }

  async findById(id: string): Promise<WalletOperation | null> {
    return (await this.loadAll()).find((o) => o.id === id) ?? null;
  }

  async findByIdempotencyKey(key: string): Promise<WalletOperation | null> {
    return (await this.loadAll()).find((o) => o.idempotencyKey === key) ?? null;
  }

  async create(fields: NewWalletOperation): Promise<WalletOperation> {
    const all = await this.loadAll();
    // A known idempotency key returns the stored record as it is, even if the other fields differ
    // from those passed in. Nothing is written in that case.
    const existing = all.find((o) => o.idempotencyKey === fields.idempotencyKey);
    if (existing) return existing;
    const now = this.clock.now();
    const op: WalletOperation = {
      ...fields,
      id: `${fields.type}_${micros(now)}`,
      createdAt: now,
      updatedAt: now,
      isSandbox: true,
      hash: null,
      error: null,
    };
    await this.saveAll([op, ...all]);
    return op;
  }

  /**
   * Leaving out `error` clears an earlier one. The order of statuses isn't checked here; that is
   * up to the caller.
   */
  async updateStatus(
    id: string,
    status: WalletOperationStatus,
    { error }: { error?: string } = {},
  ): Promise<WalletOperation> {
    const all = await this.loadAll();
    const index = all.findIndex((o) => o.id === id);
    if (index < 0) throw new OperationStateError(`operation not found: ${id}`);
    const updated: WalletOperation = {
      ...(all[index] as WalletOperation),
      status,
      updatedAt: this.clock.now(),
      error: error ?? null,
    };
    // loadAll builds a new array on each call, so changing it in place affects nobody else.
    all[index] = updated;
    await this.saveAll(all);
    return updated;
  }
}

export interface WalletQuoteRequest {
  readonly type: WalletOperationType;
  readonly fromAsset: string;
  readonly toAsset: string;
  readonly amount: string;
  readonly fromChain: string;
  readonly toChain: string;
}

/**
 * Compares the amount as typed: '1' and '1.0' give different keys, and so does a stray space,
 * although `quote` trims before it calculates.
 */
export function quoteCacheKey(r: WalletQuoteRequest): string {
  return [r.type, r.fromAsset, r.toAsset, r.amount, r.fromChain, r.toChain].join('|');
}

export interface WalletQuote {
  readonly quoteId: string;
  readonly provider: string;
  readonly route: string;
  readonly rate: string;
  readonly fee: string;
  readonly minimumReceived: string;
  readonly toAmount: string;
  readonly expiresAt: Date;
  /**
   * The quoteCacheKey of the request that was quoted; it stops a quote from being executed for
   * different terms.
   */
  readonly requestKey: string;
  readonly allowanceRequired: boolean;
}

export interface WalletQuoteExecutionService {
  quote(request: WalletQuoteRequest): Promise<WalletQuote>;
  isQuoteFresh(quote: WalletQuote, request: WalletQuoteRequest, now: Date): boolean;
  execute(
    quote: WalletQuote,
    request: WalletQuoteRequest,
    options?: { operationId?: string },
  ): Promise<WalletOperation>;
}

const quoteLifetimeMs = 30_000;
/**
 * Matched as exact text, so '13.130' executes without the staged failure.
 */
const failOnceAmount = '13.13';

/** Quotes from fixed rates and executions recorded locally; nothing is signed or sent. */
export class SandboxWalletQuoteExecutionService implements WalletQuoteExecutionService {
  private counter = 0;
  /**
   * Record ids that have had their staged failure. The set lives in memory, so a new service
   * instance starts with it empty.
   */
  private readonly failedOnce = new Set<string>();

  constructor(
    private readonly repo: WalletOperationRepository,
    private readonly clock: MlClock,
  ) {}

  async quote(request: WalletQuoteRequest): Promise<WalletQuote> {
    // Number('abc') is NaN and Number('1e999') is Infinity; the finite check refuses both, and the
    // last test refuses zero and negative amounts.
    const amount = Number(request.amount.trim());
    if (request.amount.trim() === '' || !Number.isFinite(amount) || amount <= 0)
      throw new WalletExecutionException('请输入有效金额');
    const swap = request.type === WalletOperationType.swap;
    // The swap rate depends on `fromAsset` alone; the second value is 1 / 582.12, the same rate
    // turned round.
    const rate = swap ? (request.fromAsset === 'BNB' ? 582.12 : 0.0017178588607160035) : 0.998;
    const digits = swap ? 6 : 2;
    const now = this.clock.now();
    // Raised before the id is built, so two quotes within one millisecond still get different ids
    // from this service.
    this.counter += 1;
    // The minimum is 99.5% of the unrounded product, not of the displayed amount. A swap of 1000
    // USDT gives 1000 × 0.00171785886… = '1.717859', while its rate is shown as '0.001718'.
    return {
      quoteId: `sandbox_${micros(now)}_${this.counter}`,
      provider: swap ? 'Mirelo Swap Sandbox' : 'Mirelo Bridge Sandbox',
      route: swap
        ? `${request.fromAsset} → Sandbox Pool → ${request.toAsset}`
        : `${request.fromChain} → Sandbox Relay → ${request.toChain}`,
      rate: rate.toFixed(swap ? 6 : 3),
      fee: swap ? `${(0.0002).toFixed(4)} BNB` : '1.50 USDT',
      minimumReceived: (amount * rate * 0.995).toFixed(digits),
      toAmount: (amount * rate).toFixed(digits),
      expiresAt: new Date(now.getTime() + quoteLifetimeMs),
      requestKey: quoteCacheKey(request),
      allowanceRequired: request.fromAsset !== 'BNB',
    };
  }

  isQuoteFresh(quote: WalletQuote, request: WalletQuoteRequest, now: Date): boolean {
    return quote.requestKey === quoteCacheKey(request) && now.getTime() < quote.expiresAt.getTime();
  }

  async execute(
    quote: WalletQuote,
    request: WalletQuoteRequest,
    { operationId }: { operationId?: string } = {},
  ): Promise<WalletOperation> {
    // Checked before any record is read or written. It holds for retries too: continuing a failed
    // record needs a quote that is still fresh.
    if (!this.isQuoteFresh(quote, request, this.clock.now())) throw new WalletQuoteExpiredException();
    let record: WalletOperation | null;
    if (operationId === undefined) {
      // With the quote id as the key, a second call for the same quote gets the existing record
      // back, whatever its status, and goes on from there.
      record = await this.repo.create({
        type: request.type,
        status: quote.allowanceRequired
          ? WalletOperationStatus.awaitingApproval
          : WalletOperationStatus.submitting,
        fromAsset: request.fromAsset,
        toAsset: request.toAsset,
        fromAmount: request.amount,
        toAmount: quote.toAmount,
        provider: quote.provider,
        route: quote.route,
        quoteId: quote.quoteId,
        rate: quote.rate,
        fee: quote.fee,
        minimumReceived: quote.minimumReceived,
        quoteExpiresAt: quote.expiresAt,
        idempotencyKey: quote.quoteId,
        allowanceRequired: quote.allowanceRequired,
        fromChain: request.fromChain,
        toChain: request.toChain,
      });
    } else {
      record = await this.repo.findById(operationId);
      if (!record) throw new WalletExecutionException('执行记录不存在');
    }
    // These two count as done, so a repeated call returns the record without writing. A failed
    // record passes this test and is run again.
    if (record.status === WalletOperationStatus.succeeded || record.status === WalletOperationStatus.pending)
      return record;
    // Each update is awaited because it reads and rewrites the whole list; overlapping updates
    // could overwrite each other.
    if (quote.allowanceRequired)
      await this.repo.updateStatus(record.id, WalletOperationStatus.awaitingApproval);
    await this.repo.updateStatus(record.id, WalletOperationStatus.submitting);
    // Keyed by record id, so each new record with this amount fails on its first run and the same
    // record passes on its second.
    if (request.amount === failOnceAmount && !this.failedOnce.has(record.id)) {
      this.failedOnce.add(record.id);
      return this.repo.updateStatus(record.id, WalletOperationStatus.failed, {
        error: '沙盒执行失败，可安全重试同一记录',
      });
    }
    // No error is passed, which also clears the text left by an earlier failed run.
    return this.repo.updateStatus(record.id, WalletOperationStatus.pending);
  }
}
