import { ChainRef } from '../../../../core/db/chain-ref';
import type { Chain, Wallet } from '../../../../core/db/rows/rows';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { ellipsizeMiddle } from '../../../../shared/utils/ellipsize-middle';
import { formatUnits } from '../../../../shared/utils/wallet-format';
import type { WalletAsset } from '../../data/asset-repository';
import { checksumAddress } from '../../data/eip55';
import type { TransferRequest } from '../../data/transfer-repository';
import { type GasEstimate, GasTier } from '../../data/transfer-service';
import { TxDirection, type TxRecord, TxSource } from '../../data/tx-record';
import { chainLabel, chainName } from '../../ui/chain-names';
import {
  amountFieldError,
  budgetMessage,
  precheckMessage,
  recipientFieldError,
  resultTime,
} from './send-messages';
import {
  amountBaseUnits,
  currentFee,
  customPriceBelowBaseFee,
  type FeeInputs,
  feeParamsOf,
  feeText,
  gasLimitOf,
  isRecipientShaped,
  maxAmount,
} from './transfer-rules';

/** How long typing rests before the fee is estimated, and how long an estimate may take. */
export const estimateDelayMs = 600;
export const estimateTimeoutMs = 30_000;
export const memoLimit = 200;

/** What the confirmation shows: ready-made texts. */
export interface TransferConfirmArgs {
  readonly amount: string;
  readonly fiat: string;
  readonly recipient: string;
  readonly network: string;
  readonly symbol: string;
  readonly fee: string;
  readonly memo: string;
  /** The node refused the estimate: the transfer would likely fail. */
  readonly estimateFailed: boolean;
}

export interface TransferResultArgs {
  readonly amount: string;
  readonly symbol: string;
  readonly recipient: string;
  readonly hash: string;
  readonly network: string;
  readonly time: string;
  /** The transfer as the history shows it, for its detail page. */
  readonly record?: TxRecord;
}

export type SendPhase =
  | { readonly kind: 'form' }
  | { readonly kind: 'confirm'; readonly args: TransferConfirmArgs }
  | { readonly kind: 'result'; readonly args: TransferResultArgs }
  | { readonly kind: 'pick' };

/** What the page knows from the app around it: the active wallet, chain, holdings and fiat display. */
export interface SendContext {
  readonly wallet: Wallet | undefined;
  readonly chain: Chain | undefined;
  readonly assets: readonly WalletAsset[];
  readonly formatFiat: (usd: number) => string;
}

/** What the controller asks of the world: the node's two calls and the page's own overlays. */
export interface SendControllerDeps {
  readonly l10n: () => AppLocalizations;
  readonly estimateFee: (
    amount: bigint,
    chain: ChainRef,
    contract: string | null,
    from: string,
    to: string,
  ) => Promise<GasEstimate>;
  readonly send: (request: TransferRequest) => Promise<string>;
  /** Follows the sent transfer's receipt in the background. */
  readonly watchSent: (walletId: Wallet['id'], chain: ChainRef, hash: string) => void;
  /** Shows the modal progress veil; the returned function takes it away. */
  readonly showProgress: () => () => void;
  readonly showFailure: (error: unknown) => void;
  /** Keeps the result with the page's history entry, so coming back to it shows the result again. */
  readonly keepResult: (result: TransferResultArgs) => void;
}

export interface SendState {
  readonly recipient: string;
  readonly amountText: string;
  readonly customPrice: string;
  readonly customLimit: string;
  readonly memo: string;
  readonly selected: WalletAsset | null;
  readonly tier: GasTier;
  readonly estimate: GasEstimate | null;
  readonly estimating: boolean;
  readonly estimateFailed: boolean;
  readonly busy: boolean;
  readonly customOpen: boolean;
  readonly amountEdited: boolean;
  readonly error: string | null;
  readonly phase: SendPhase;
}

/** The form's figures and texts as they follow from the state. */
export interface SendFormView {
  readonly asset: WalletAsset | null;
  readonly watchOnly: boolean;
  readonly shownFee: string | null;
  readonly estimateLine: string;
  readonly recipientError: string | null;
  readonly amountError: string | null;
  readonly belowBase: boolean;
  readonly recipientShaped: boolean;
  readonly sendLabel: string;
  readonly canSend: boolean;
}

const emptyContext: SendContext = { wallet: undefined, chain: undefined, assets: [], formatFiat: String };

/**
 * The state of one transfer of the active wallet on the active chain: the form as it is typed,
 * the fee estimate that follows it, the checks before and after the confirmation, the submission
 * and its result. The page renders its state and forwards the user's acts; nothing here needs React.
 */
export class SendController {
  private state: SendState;
  private context: SendContext = emptyContext;
  private initialTokenId: string | undefined;
  private readonly listeners = new Set<() => void>();
  /** Counts input changes: an estimate started before the latest change is thrown away. */
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attached = true;
  private answer: ((ok: boolean) => void) | null = null;

  constructor(
    private readonly deps: SendControllerDeps,
    options: {
      readonly initialRecipient?: string;
      readonly initialTokenId?: string;
      readonly keptResult?: TransferResultArgs;
    } = {},
  ) {
    this.initialTokenId = options.initialTokenId;
    this.state = {
      recipient: options.initialRecipient ?? '',
      amountText: '0.00',
      customPrice: '',
      customLimit: '',
      memo: '',
      selected: null,
      tier: GasTier.standard,
      estimate: null,
      estimating: false,
      estimateFailed: false,
      busy: false,
      customOpen: false,
      amountEdited: false,
      error: null,
      phase: options.keptResult ? { kind: 'result', args: options.keptResult } : { kind: 'form' },
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): SendState => this.state;

  /** The page is on screen again (also after a development double mount). */
  attach(): void {
    this.attached = true;
  }

  /** The page left: pending steps stop touching the state. */
  detach(): void {
    this.attached = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** The wallet, chain and holdings as the app has them now (read while rendering: no notice). */
  setContext(context: SendContext): void {
    this.context = context;
  }

  /** Once the holdings are known, the shown holding becomes the chosen one. */
  adoptShownAsset(): void {
    if (this.state.selected !== null) return;
    const shown = this.asset;
    if (shown) this.update({ selected: shown });
  }

  /** The chosen holding: once chosen it stays; else the initial one, else the first. */
  get asset(): WalletAsset | null {
    const { assets } = this.context;
    return (
      this.state.selected ??
      (assets.length === 0
        ? null
        : (assets.find((a) => a.tokenId === this.initialTokenId) ?? assets[0] ?? null))
    );
  }

  changeRecipient(text: string): void {
    this.update({ recipient: text });
    this.inputChanged();
  }

  changeAmount(text: string): void {
    this.update({ amountText: text, amountEdited: true });
    this.inputChanged();
  }

  /** The placeholder amount clears when the field is entered and comes back when it is left empty. */
  focusAmount(): void {
    if (this.state.amountText === '0.00') this.update({ amountText: '' });
  }

  blurAmount(): void {
    if (this.state.amountText.trim() === '') this.update({ amountText: '0.00' });
  }

  selectAsset(asset: WalletAsset): void {
    this.update({ selected: asset });
    this.inputChanged();
  }

  chooseTier(tier: GasTier): void {
    // The custom tier is its two fields: choosing it opens them.
    this.update(tier === GasTier.custom ? { tier, customOpen: true } : { tier });
  }

  toggleCustomFields(): void {
    const open = !this.state.customOpen;
    this.update(open ? { customOpen: true, tier: GasTier.custom } : { customOpen: false });
  }

  setCustomPrice(text: string): void {
    this.update({ customPrice: text });
  }

  setCustomLimit(text: string): void {
    this.update({ customLimit: text });
  }

  setMemo(text: string): void {
    this.update({ memo: text.slice(0, memoLimit) });
  }

  /**
   * The whole balance; for the native coin less the fee. With no fee known yet (no recipient, or
   * the estimate still to come) the coin's fee is estimated first: the whole balance would leave
   * nothing to pay it with. When no fee can be had the amount stays as it is.
   */
  async max(): Promise<void> {
    const asset = this.asset;
    if (!asset) return;
    let fee = currentFee(this.feeInputs());
    if (asset.isNative && fee === 0n) {
      const estimate = await this.coinFeeEstimate();
      if (estimate === null || !this.attached || this.asset !== asset) return;
      fee = currentFee({ ...this.feeInputs(), estimate });
      if (fee === 0n) return;
    }
    const value = maxAmount(asset.rawBalance, asset.isNative, fee);
    this.changeAmount(formatUnits(value, asset.decimals, asset.decimals));
  }

  /** The estimate of a coin transfer for Max: to the recipient when there is one, else to oneself. */
  private async coinFeeEstimate(): Promise<GasEstimate | null> {
    const { wallet: w, chain: c } = this.context;
    if (!w || !c) return null;
    const recipient = this.state.recipient.trim();
    const to = isRecipientShaped(recipient) ? recipient : w.address;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        // A plain coin transfer costs the same whatever it carries.
        this.deps.estimateFee(0n, ChainRef.of(c), null, w.address, to),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error('timeout')), estimateTimeoutMs);
        }),
      ]);
    } catch {
      return null;
    } finally {
      clearTimeout(timeout);
    }
  }

  openAddressBook(): void {
    this.update({ phase: { kind: 'pick' } });
  }

  closeAddressBook(picked?: string): void {
    this.update({ phase: { kind: 'form' } });
    if (picked !== undefined) this.changeRecipient(picked);
  }

  /** The confirmation's answer: back to the form, and the waiting Next goes on or stops. */
  answerConfirm(ok: boolean): void {
    const answer = this.answer;
    this.answer = null;
    this.update({ phase: { kind: 'form' } });
    answer?.(ok);
  }

  /** The form's figures and texts for the current state. */
  view(): SendFormView {
    const l10n = this.deps.l10n();
    const s = this.state;
    const asset = this.asset;
    const fees: FeeInputs = {
      tier: s.tier,
      estimate: s.estimate,
      customPriceGwei: s.customPrice,
      customLimit: s.customLimit,
    };
    const fee = currentFee(fees);
    const { chain, wallet } = this.context;
    const shownFee = feeText(fees, chain?.nativeDecimals ?? 18, chain?.nativeSymbol ?? '');
    const typedAmount = asset ? amountBaseUnits(s.amountText, asset.decimals) : null;
    const overBalance = asset !== null && typedAmount !== null && typedAmount > asset.rawBalance;
    const canEstimate =
      asset !== null && isRecipientShaped(s.recipient) && typedAmount !== null && !overBalance;
    const knownFee = s.tier === GasTier.custom || s.estimate ? fee : null;
    const watchOnly = wallet?.isWatchOnly ?? false;
    const estimateLine =
      shownFee ??
      (s.tier === GasTier.custom
        ? '—'
        : overBalance
          ? l10n.sendInsufficientBalance
          : s.estimateFailed
            ? l10n.sendEstimateFailedError
            : s.estimating || canEstimate
              ? l10n.sendEstimatingLabel
              : l10n.sendEstimateNeedsInputHint);
    return {
      asset,
      watchOnly,
      shownFee,
      estimateLine,
      recipientError: recipientFieldError(l10n, s.recipient),
      amountError: s.amountEdited ? amountFieldError(l10n, asset, s.amountText, knownFee) : null,
      belowBase: customPriceBelowBaseFee(fees),
      recipientShaped: isRecipientShaped(s.recipient),
      sendLabel: asset ? `${l10n.walletSendButton} ${asset.symbol}` : l10n.walletSendButton,
      canSend: asset !== null && !watchOnly && !s.busy,
    };
  }

  /**
   * Next: the checks, an estimate if none is known yet, the confirmation, then the same checks
   * again and the submission. A change of anything the confirmation showed while it was open
   * stops the transfer with its text.
   */
  async next(): Promise<void> {
    if (this.state.busy) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.update({ busy: true, error: null });
    try {
      const l10n = this.deps.l10n();
      const s = this.state;
      const pre = precheckMessage(
        l10n,
        s.selected,
        s.recipient,
        amountBaseUnits(s.amountText, s.selected?.decimals ?? null),
        currentFee(this.feeInputs()),
      );
      if (pre) return this.update({ error: pre });
      if (!this.state.estimate && this.state.tier !== GasTier.custom) {
        await this.estimateNow();
        if (!this.attached) return;
      }
      const first = this.check();
      if (first) return this.update({ error: first });
      const before = this.snapshot();
      const ok = await this.openConfirm();
      if (!ok || !this.attached) return;
      if (this.snapshot() !== before) return this.update({ error: this.deps.l10n().sendFeeUnconfirmedError });
      const again = this.check();
      if (again) return this.update({ error: again });
      await this.submit();
    } finally {
      // Every exit leaves Next usable again.
      if (this.attached) this.update({ busy: false });
    }
  }

  private update(patch: Partial<SendState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private feeInputs(): FeeInputs {
    const s = this.state;
    return { tier: s.tier, estimate: s.estimate, customPriceGwei: s.customPrice, customLimit: s.customLimit };
  }

  private inputChanged(): void {
    this.seq += 1;
    this.update({ error: null, estimate: null, estimating: false, estimateFailed: false });
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.estimateNow();
    }, estimateDelayMs);
  }

  /** Estimates the fee of what the form holds, when it holds a whole transfer within the balance. */
  private async estimateNow(): Promise<void> {
    const s = this.state;
    const a = s.selected;
    const { wallet: w, chain: c } = this.context;
    const amount = amountBaseUnits(s.amountText, a?.decimals ?? null);
    if (!a || !isRecipientShaped(s.recipient) || amount === null || !w || !c) return;
    // More than the balance: the amount field says so; an estimate would only fail without saying why.
    if (amount > a.rawBalance) return;
    const mine = this.seq;
    this.update({ estimating: true });
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      const result = await Promise.race([
        this.deps.estimateFee(
          amount,
          ChainRef.of(c),
          a.isNative ? null : a.contractAddress,
          w.address,
          s.recipient.trim(),
        ),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(() => reject(new Error('timeout')), estimateTimeoutMs);
        }),
      ]);
      if (!this.attached || mine !== this.seq) return;
      this.update({
        estimate: result,
        estimateFailed: false,
        customPrice: (Number(result.standardGasPrice) / 1e9).toFixed(3),
        customLimit: result.gasLimit.toString(),
      });
    } catch {
      if (this.attached && mine === this.seq) this.update({ estimateFailed: true });
    } finally {
      clearTimeout(timeout);
      if (this.attached && mine === this.seq) this.update({ estimating: false });
    }
  }

  private check(): string | null {
    const l10n = this.deps.l10n();
    const s = this.state;
    const amount = amountBaseUnits(s.amountText, s.selected?.decimals ?? null);
    const f = this.feeInputs();
    const pre = precheckMessage(l10n, s.selected, s.recipient, amount, currentFee(f));
    if (pre) return pre;
    const knownFee = f.tier === GasTier.custom || f.estimate ? currentFee(f) : null;
    return budgetMessage(l10n, s.selected, this.context.assets, amount, knownFee);
  }

  /** Everything the confirmation shows and the transfer spends, as one comparable text. */
  private snapshot(): string {
    const s = this.state;
    const f = this.feeInputs();
    const p = feeParamsOf(f);
    return [
      amountBaseUnits(s.amountText, s.selected?.decimals ?? null),
      s.recipient.trim(),
      s.selected?.tokenId,
      gasLimitOf(f),
      p.gasPrice,
      p.maxFeePerGas,
      p.maxPriorityFeePerGas,
      this.context.wallet?.id,
    ]
      .map((v) => String(v))
      .join('|');
  }

  private openConfirm(): Promise<boolean> {
    const s = this.state;
    const { chain } = this.context;
    const a = s.selected as WalletAsset;
    const typed = Number(s.amountText);
    const args: TransferConfirmArgs = {
      amount: s.amountText,
      fiat: `≈ ${this.context.formatFiat(a.usdPrice * (Number.isFinite(typed) ? typed : 0))}`,
      // The whole checksummed address: a look-alike with the same ends cannot pass unseen.
      recipient: checksumAddress(s.recipient.trim()),
      network: chain ? chainName(this.deps.l10n(), chain) : '—',
      symbol: a.symbol,
      fee: `${formatUnits(currentFee(this.feeInputs()), chain?.nativeDecimals ?? 18, 8)} ${chain?.nativeSymbol ?? ''}`.trim(),
      memo: s.memo.trim(),
      estimateFailed: s.tier !== GasTier.custom && (s.estimate?.estimateFailed ?? false),
    };
    return new Promise<boolean>((resolve) => {
      this.answer = resolve;
      this.update({ phase: { kind: 'confirm', args } });
    });
  }

  private async submit(): Promise<void> {
    const s = this.state;
    const a = s.selected as WalletAsset;
    const w = this.context.wallet as Wallet;
    const ch = this.context.chain as Chain;
    const amount = amountBaseUnits(s.amountText, a.decimals) as bigint;
    const f = this.feeInputs();
    const recipient = s.recipient.trim();
    const memo = s.memo.trim();
    const closeProgress = this.deps.showProgress();
    try {
      const ref = ChainRef.of(ch);
      const hash = await this.deps.send({
        walletId: w.id,
        chain: ref,
        recipient,
        amount,
        fee: feeParamsOf(f),
        gasLimit: gasLimitOf(f),
        tokenId: a.tokenId,
        tokenSymbol: a.symbol,
        tokenDecimals: a.decimals,
        tokenContract: a.isNative ? null : a.contractAddress,
        memo,
      });
      const sentAt = new Date();
      closeProgress();
      if (!this.attached) return;
      this.deps.watchSent(w.id, ref, hash);
      const result: TransferResultArgs = {
        amount: s.amountText,
        symbol: a.symbol,
        recipient: ellipsizeMiddle(recipient, { head: 6, tail: 4 }),
        hash,
        network: chainLabel(this.deps.l10n(), ch),
        time: resultTime(sentAt),
        record: {
          hash,
          from: w.address.toLowerCase(),
          to: recipient.toLowerCase(),
          value: amount,
          timestamp: sentAt,
          status: 'pending',
          symbol: a.symbol,
          decimals: a.decimals,
          tokenAddress: a.isNative ? '' : a.contractAddress.toLowerCase(),
          direction: TxDirection.send,
          blockNumber: null,
          source: TxSource.local,
          nonce: null,
          memo,
        },
      };
      this.update({ phase: { kind: 'result', args: result } });
      this.deps.keepResult(result);
    } catch (e) {
      closeProgress();
      if (this.attached) this.deps.showFailure(e);
    }
  }
}
