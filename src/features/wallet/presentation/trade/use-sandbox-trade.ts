import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { userMessageFor } from '../../../../core/errors/user-message';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import {
  quoteRefreshedNotice,
  retrySandboxOperation,
  watchOnlyExecuteRefusal,
  watchOnlyRetryRefusal,
} from '../../data/sandbox-trade-rules';
import {
  quoteCacheKey,
  type WalletOperation,
  type WalletQuote,
  type WalletQuoteRequest,
} from '../../data/wallet-operations';
import { VaultType } from '../../data/wallet-repository';
import {
  walletOperationsProvider,
  walletQuoteExecutionServiceProvider,
} from '../../providers/operation-state-providers';
import { activeWalletProvider } from '../../providers/wallet-state-providers';
import { providerState } from '../../providers/wallet-stream-atom';
import { useRequireWalletUnlockWithHint } from '../../ui/lock/require-wallet-unlock';

/** Whether the active wallet only watches an address (it may view quotes, never execute). */
export function useActiveWalletWatchOnly(): boolean {
  const state = useAtomValue(providerState(activeWalletProvider));
  return state.state === 'hasData' && state.data?.sourceType === VaultType.watch;
}

export interface SandboxTradeOptions<I> {
  readonly initial: I;
  readonly requestOf: (inputs: I) => WalletQuoteRequest;
  /** False: these inputs are not quoted (the quote is only dropped). */
  readonly quotable: (inputs: I) => boolean;
  /** Why these inputs cannot be executed, or undefined. */
  readonly refusal: (inputs: I) => string | undefined;
  /** Where the page goes once an execution was recorded. */
  readonly onExecuted: (operation: WalletOperation) => void;
  /** The main button's label when nothing runs and the wallet may execute. */
  readonly actionLabel: string;
  /** The note under the form when no quote failed and the wallet may execute. */
  readonly idleNotice: string;
}

/**
 * The quote and execution state of a sandbox trading page. Every input change drops the quote and
 * asks a new one at once; several requests may overlap, and only the answer for the inputs on
 * screen is kept. An expired quote is noticed only on submit, which refreshes instead of executing.
 */
export function useSandboxTrade<I>(options: SandboxTradeOptions<I>) {
  const store = useStore();
  const kit = useKitContext();
  const shown = useShownRef();
  const unlock = useRequireWalletUnlockWithHint();
  const service = useAtomValue(walletQuoteExecutionServiceProvider);
  const watchOnly = useActiveWalletWatchOnly();
  const [inputs, setInputsState] = useState(options.initial);
  const current = useRef(options.initial);
  const [quote, setQuote] = useState<WalletQuote | undefined>(undefined);
  const [quoting, setQuoting] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const opts = useRef(options);
  opts.current = options;

  const clearQuote = useCallback(() => {
    setQuote(undefined);
    setNotice(undefined);
  }, []);

  const refreshQuote = useCallback(async () => {
    const { requestOf, quotable } = opts.current;
    const request = requestOf(current.current);
    if (!quotable(current.current)) {
      clearQuote();
      return;
    }
    setQuoting(true);
    setNotice(undefined);
    try {
      const answer = await service.quote(request);
      if (shown.current && quoteCacheKey(request) === quoteCacheKey(requestOf(current.current)))
        setQuote(answer);
    } catch (error) {
      if (shown.current) setNotice(userMessageFor(kit.l10n, error));
    } finally {
      if (shown.current) setQuoting(false);
    }
  }, [service, clearQuote, kit.l10n, shown]);

  /** Takes new inputs: the held quote goes at once and the new inputs are quoted. */
  const setInputs = useCallback(
    (change: I | ((inputs: I) => I)) => {
      const next = typeof change === 'function' ? (change as (inputs: I) => I)(current.current) : change;
      current.current = next;
      setInputsState(next);
      clearQuote();
      void refreshQuote();
    },
    [clearQuote, refreshQuote],
  );

  // The opening inputs are quoted at once.
  useEffect(() => {
    void refreshQuote();
  }, [refreshQuote]);

  const snack = (message: string) => showMlSnackBar(kit, { message });

  const submit = async () => {
    const { requestOf, refusal, onExecuted } = opts.current;
    const refused = refusal(current.current);
    if (refused !== undefined) {
      snack(refused);
      return;
    }
    if (watchOnly) {
      snack(watchOnlyExecuteRefusal);
      return;
    }
    const held = quote;
    if (held && service.isQuoteFresh(held, requestOf(current.current), new Date())) {
      if (!(await unlock()) || !shown.current) return;
      setSubmitting(true);
      try {
        const operation = await service.execute(held, requestOf(current.current));
        store.set(walletOperationsProvider);
        if (!shown.current) return;
        onExecuted(operation);
      } catch (error) {
        if (shown.current) snack(userMessageFor(kit.l10n, error));
      } finally {
        if (shown.current) setSubmitting(false);
      }
      return;
    }
    await refreshQuote();
    if (shown.current) snack(quoteRefreshedNotice);
  };

  return {
    inputs,
    setInputs,
    refreshQuote,
    quote,
    quoting,
    submitting,
    notice,
    watchOnly,
    submit,
    canSubmit: !submitting && !quoting && !watchOnly,
    buttonLabel: submitting ? '提交沙盒执行中…' : watchOnly ? '观察钱包不可执行' : options.actionLabel,
    noticeText: notice ?? (watchOnly ? '观察钱包仅可查看报价，不可执行' : options.idleNotice),
  };
}

/** Runs a stored sandbox operation again on its own record; a watch-only wallet is refused. */
export function useRetrySandboxOperation(): (operation: WalletOperation) => Promise<void> {
  const store = useStore();
  const kit = useKitContext();
  const service = useAtomValue(walletQuoteExecutionServiceProvider);
  return useCallback(
    async (operation: WalletOperation) => {
      const wallet = await store.get(activeWalletProvider);
      if (wallet?.sourceType === VaultType.watch) {
        if (kit.mounted) showMlSnackBar(kit, { message: watchOnlyRetryRefusal });
        return;
      }
      await retrySandboxOperation(service, operation);
      store.set(walletOperationsProvider);
    },
    [store, kit, service],
  );
}
