import { atom, type createStore, useAtomValue, useSetAtom } from 'jotai';
import { useEffect } from 'react';
import { diagPrint } from '../core/diag/diag-print';
import { dmUnreadProvider } from '../features/message/providers/dm-unread-provider';
import { envelopeInboxProvider } from '../features/message/providers/envelope-inbox-provider';
import { newsUnseenProvider } from '../features/news/presentation/news-providers';
import { fxWarmupProvider } from '../features/settings/providers/fx-warmup-provider';
import { assetActionsProvider } from '../features/wallet/providers/asset-actions-provider';
import { shellDmUnreadProvider, shellNewsUnseenProvider } from './messages-badge';

// Watching the inbox through a value that never changes keeps it alive without re-rendering.
const envelopeInboxKeepAlive = atom((get) => {
  get(envelopeInboxProvider);
  return 0;
});

/**
 * The shell's background work, loaded once the first screen is up so that the database, wallet
 * and messaging code stay out of the first route: the inbox, the exchange-rate warm-up and the
 * unread state behind the messages tab's badge.
 */
export function ShellWatchers() {
  useAtomValue(fxWarmupProvider);
  useAtomValue(envelopeInboxKeepAlive);
  const dmUnread = useAtomValue(dmUnreadProvider);
  const setShellDmUnread = useSetAtom(shellDmUnreadProvider);
  useEffect(() => setShellDmUnread(dmUnread), [dmUnread, setShellDmUnread]);
  // The badge must not keep a stale unread mark once nothing watches the messages any more.
  useEffect(() => () => setShellDmUnread(false), [setShellDmUnread]);
  // Watching the flag fetches the first page of the news once the shell is up.
  const newsUnseen = useAtomValue(newsUnseenProvider);
  const setShellNewsUnseen = useSetAtom(shellNewsUnseenProvider);
  useEffect(() => setShellNewsUnseen(newsUnseen), [newsUnseen, setShellNewsUnseen]);
  useEffect(() => () => setShellNewsUnseen(false), [setShellNewsUnseen]);
  return null;
}

/** A tap on the wallet tab refreshes the active chain's assets. */
export function refreshWalletAssets(store: ReturnType<typeof createStore>): void {
  void store
    .get(assetActionsProvider)
    .refreshActiveChain()
    .catch(() => diagPrint('shell: 钱包资产刷新失败'));
}
