/*
 * Drives the send controller through whole transfers with fake timers and stubbed dependencies, so
 * no page, node or database is involved. Each test types into the form, lets the estimate delay
 * pass, and then reads the state or the recorded calls. A call to next stays pending while the
 * confirmation is open, so tests hold its promise, answer, and await it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chain, Wallet } from '../../../../core/db/rows/rows';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { WalletAsset } from '../../data/asset-repository';
import type { TransferRequest } from '../../data/transfer-repository';
import { GasEstimate, GasTier } from '../../data/transfer-service';
import { estimateDelayMs, SendController, type SendControllerDeps } from './send-controller';

const l10n = lookupAppLocalizations('en');
const to = '0x52908400098527886E0F7030069857D2E4169EE7';
/**
 * Both assets have 18 decimals. A token needs a contract address, since the controller passes it
 * to the estimate and the transfer, while for the coin it passes null.
 */
const asset = (symbol: string, isNative: boolean, raw: bigint) =>
  new WalletAsset(
    `t_${symbol}`,
    31337,
    symbol,
    symbol,
    '',
    isNative ? '' : '0x00000000000000000000000000000000000000a1',
    isNative,
    18,
    2,
    raw,
    0,
    0,
  );
/**
 * One whole coin and, below, five whole tokens: the limits that the amounts 6, 0.999958 and 5 in
 * the tests are measured against.
 */
const eth = asset('ETH', true, 10n ** 18n);
const mtk = asset('MTK', false, 5n * 10n ** 18n);
const wallet = {
  id: 'w1',
  address: '0x00000000000000000000000000000000000000b2',
  isWatchOnly: false,
} as Wallet;
const chain = {
  chainId: 31337,
  name: 'Local',
  shortName: 'LOC',
  nativeSymbol: 'ETH',
  nativeDecimals: 18,
  moralisChain: '',
  proxySlug: '',
  rpcUrl: 'http://127.0.0.1:1',
  isCustom: false,
} as unknown as Chain;
// Legacy prices only: 1, 2 and 3 gwei, 21,000 gas.
const estimate = new GasEstimate(10n ** 9n, 2n * 10n ** 9n, 3n * 10n ** 9n, 21_000n, null, null, null, null);

/**
 * Builds a controller ready for typing, with the token selected, and arrays that record what it
 * sends, reports and keeps. Overrides replace single dependencies. The returned estimateFee is the
 * default spy even when an override takes its place, so a test that overrides it must keep its own
 * reference.
 */
function setup(overrides: Partial<SendControllerDeps> = {}) {
  const sent: TransferRequest[] = [];
  const failures: unknown[] = [];
  const kept: unknown[] = [];
  const estimateFee = vi.fn(async () => estimate);
  const deps: SendControllerDeps = {
    l10n: () => l10n,
    estimateFee,
    send: async (request) => {
      sent.push(request);
      return '0xhash';
    },
    watchSent: vi.fn(),
    // The controller calls the returned function when the submission ends, so the stub has to
    // return one.
    showProgress: () => () => {},
    showFailure: (e) => failures.push(e),
    keepResult: (r) => kept.push(r),
    ...overrides,
  };
  // The coin comes first in the list, so the token being selected shows that the initial token id
  // wins over the first holding.
  const controller = new SendController(deps, { initialTokenId: mtk.tokenId });
  // Must come before adoptShownAsset, which looks for the holding in this context. Without an
  // adopted asset, selected stays null and both the estimate and the prechecks have nothing to
  // work on.
  controller.setContext({ wallet, chain, assets: [eth, mtk], formatFiat: (usd) => `$${usd.toFixed(2)}` });
  controller.adoptShownAsset();
  return { controller, sent, failures, kept, estimateFee, deps };
}

/** Lets the timers and the promises they start run to the end. */
async function settle(ms = estimateDelayMs): Promise<void> {
  // The async variant also lets promise callbacks run between timers, which the estimate needs to
  // reach the state.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the send controller, without a page', () => {
  it('estimates once typing rests, confirms what it shows, and sends exactly that', async () => {
    const { controller, sent, kept, estimateFee } = setup();
    expect(controller.asset?.symbol).toBe('MTK');
    controller.changeRecipient(to);
    controller.changeAmount('1.5');
    // Each change restarts the 600 ms delay, so at 599 ms after the last one nothing has been
    // requested, and one more millisecond triggers a single call for both edits.
    await settle(estimateDelayMs - 1);
    expect(estimateFee).not.toHaveBeenCalled();
    await settle(1);
    expect(estimateFee).toHaveBeenCalledTimes(1);
    expect(controller.getState().estimate).toBe(estimate);
    expect(controller.view().shownFee).toMatch(/ETH/);

    // Not awaited here: the promise settles after answerConfirm, so awaiting it now would hang the
    // test.
    const next = controller.next();
    await vi.waitFor(() => expect(controller.getState().phase.kind).toBe('confirm'));
    const phase = controller.getState().phase;
    // Narrows the union so that args can be read; the wait above has already established the kind.
    if (phase.kind !== 'confirm') throw new Error('no confirmation');
    expect(phase.args).toMatchObject({ amount: '1.5', symbol: 'MTK', recipient: to, network: 'Local' });
    expect(phase.args.fee).toBe('0.000042 ETH');
    controller.answerConfirm(true);
    await next;

    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      walletId: 'w1',
      recipient: to,
      amount: 15n * 10n ** 17n,
      gasLimit: 21_000n,
      tokenId: mtk.tokenId,
      tokenContract: mtk.contractAddress,
    });
    // The standard tier takes the middle price, 2 gwei. Times 21,000 gas that is 42,000 gwei, the
    // 0.000042 ETH shown in the confirmation.
    expect(sent[0]?.fee.gasPrice).toBe(2n * 10n ** 9n);
    expect(controller.getState().phase.kind).toBe('result');
    expect(kept).toHaveLength(1);
    expect(controller.getState().busy).toBe(false);
  });

  it('throws away an estimate that answers after the form changed', async () => {
    // Replaced when the controller calls the stub, which gives the test control over when the node
    // answers.
    let answer: (e: GasEstimate) => void = () => {};
    const estimateFee = vi.fn(() => new Promise<GasEstimate>((r) => (answer = r)));
    const { controller } = setup({ estimateFee });
    controller.changeRecipient(to);
    controller.changeAmount('1');
    await settle();
    expect(controller.getState().estimating).toBe(true);
    // Raises the controller's input counter, so the pending answer belongs to an older form and is
    // dropped. It also clears the estimating flag at once.
    controller.changeAmount('2');
    answer(estimate);
    // Advancing by zero lets the late answer be processed without reaching the 600 ms delay that
    // the second amount started.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getState().estimate).toBeNull();
    expect(controller.getState().estimating).toBe(false);
  });

  it('stops with its text when what the confirmation showed changes before the answer, and sends nothing', async () => {
    const { controller, sent } = setup();
    controller.changeRecipient(to);
    controller.changeAmount('1');
    await settle();
    const next = controller.next();
    await vi.waitFor(() => expect(controller.getState().phase.kind).toBe('confirm'));
    // Another wallet became the active one while the confirmation was open.
    controller.setContext({
      wallet: { ...wallet, id: 'w2' },
      chain,
      assets: [eth, mtk],
      formatFiat: String,
    });
    // The user agrees, but the snapshot taken before the confirmation contains wallet id w1 and
    // the new one w2. That alone stops the transfer, although amount, recipient, token and fee are
    // unchanged.
    controller.answerConfirm(true);
    await next;
    expect(sent).toEqual([]);
    expect(controller.getState().error).toBe(l10n.sendFeeUnconfirmedError);
    expect(controller.getState().phase.kind).toBe('form');
  });

  it('answers checks before anything is estimated or confirmed', async () => {
    const { controller, estimateFee } = setup();
    controller.changeRecipient('0x1234');
    controller.changeAmount('1');
    // Can be awaited directly because the failed precheck returns before a confirmation opens. It
    // also cancels the waiting estimate timer.
    await controller.next();
    expect(controller.getState().error).toBe(l10n.sendInvalidRecipientError);
    controller.changeRecipient(to);
    controller.changeAmount('6');
    expect(controller.view().amountError).toBe(l10n.sendInsufficientBalance);
    await settle();
    // More than the balance is never estimated.
    expect(estimateFee).not.toHaveBeenCalled();
    expect(controller.view().estimateLine).toBe(l10n.sendInsufficientBalance);
  });

  it('runs one Next at a time, and a refused confirmation or a failed send leaves Next usable', async () => {
    const { controller, sent, failures } = setup({
      send: async () => {
        throw new Error('nonce too low');
      },
    });
    controller.selectAsset(eth);
    controller.changeRecipient(to);
    controller.changeAmount('0.1');
    await settle();
    const first = controller.next();
    // The first call sets busy before its first await, so this one returns immediately and opens
    // no second confirmation.
    const second = controller.next();
    await vi.waitFor(() => expect(controller.getState().phase.kind).toBe('confirm'));
    controller.answerConfirm(false);
    await Promise.all([first, second]);
    // Refusing is not an error: the form comes back without a message.
    expect(controller.getState()).toMatchObject({ busy: false, error: null, phase: { kind: 'form' } });

    const again = controller.next();
    await vi.waitFor(() => expect(controller.getState().phase.kind).toBe('confirm'));
    controller.answerConfirm(true);
    await again;
    expect(sent).toEqual([]);
    // A failed send is reported once through showFailure and leaves the phase at form, with busy
    // cleared for another try.
    expect(failures).toHaveLength(1);
    expect(controller.getState()).toMatchObject({ busy: false, phase: { kind: 'form' } });
  });

  it('on Max before any fee is known, estimates the coin transfer first and leaves room for its fee', async () => {
    const { controller, estimateFee } = setup();
    controller.selectAsset(eth);
    // The delay passes, but without a recipient the form holds no whole transfer, so the estimate
    // is skipped and no fee is known when Max is pressed.
    await settle();
    expect(estimateFee).not.toHaveBeenCalled();
    await controller.max();
    // No recipient yet: the fee of a coin transfer to oneself, at the standard 2 gwei.
    expect(estimateFee).toHaveBeenCalledWith(0n, expect.anything(), null, wallet.address, wallet.address);
    // 1 ETH less 21,000 gas at 2 gwei, that is 1 − 0.000042.
    expect(controller.getState().amountText).toBe('0.999958');

    // The node gives no estimate: the amount stays as typed rather than the whole balance.
    const failing = setup({ estimateFee: vi.fn(async () => Promise.reject(new Error('down'))) });
    failing.controller.selectAsset(eth);
    failing.controller.changeAmount('0.2');
    await failing.controller.max();
    expect(failing.controller.getState().amountText).toBe('0.2');
    // A token's Max needs no fee from its own balance.
    const token = setup({ estimateFee: vi.fn(async () => Promise.reject(new Error('down'))) });
    await token.controller.max();
    // Estimates fail here as well, yet the full five tokens are filled in, because the fee is paid
    // from the coin.
    expect(token.controller.getState().amountText).toBe('5');
  });

  it('fills the custom fee from the estimate, and the whole coin balance less the fee on Max', async () => {
    const { controller } = setup();
    controller.selectAsset(eth);
    controller.changeRecipient(to);
    controller.changeAmount('0.1');
    await settle();
    // The estimate fills these fields while the standard tier is still selected, so opening the
    // custom fields starts from the node's figures: 2 gwei with three decimals, and the gas limit.
    expect(controller.getState()).toMatchObject({ customPrice: '2.000', customLimit: '21000' });
    controller.toggleCustomFields();
    expect(controller.getState()).toMatchObject({ customOpen: true, tier: GasTier.custom });
    // Custom fees count as known without an estimate, so Max below can use this price straight
    // away.
    controller.setCustomPrice('1');
    await controller.max();
    // 1 ETH less 21,000 gas at 1 gwei.
    expect(controller.getState().amountText).toBe('0.999979');
    // Max goes through the same path as typing, so the amount counts as edited and its field
    // errors may be shown.
    expect(controller.getState().amountEdited).toBe(true);
  });
});
