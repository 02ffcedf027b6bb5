import { useAtomValue, useStore } from 'jotai';
import { MessageSquare } from 'lucide-react';
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';
import { InMeetingChatDanmaku } from './chat-danmaku-overlay';
import { meetingChatFeedProvider } from './meeting-chat-providers';
import { MeetingChatView } from './meeting-chat-view';

/** The stage's chat entry with its unread count. */
export function MeetingChatButton({
  palette,
  l10n,
  onOpen,
}: {
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onOpen: () => void;
}) {
  const feed = useAtomValue(meetingChatFeedProvider);
  const subscribe = useCallback((listener: () => void) => feed.addListener(listener), [feed]);
  const unread = useSyncExternalStore(subscribe, () => feed.unread);
  const label = unread > 0 ? `${l10n.chatTitle}, ${l10n.chatUnreadCount(unread)}` : l10n.chatTitle;
  return (
    <button
      type="button"
      data-testid="in_call_chat_button"
      aria-label={label}
      title={label}
      onClick={onOpen}
      style={{
        position: 'relative',
        width: 40,
        height: 40,
        flex: 'none',
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        color: palette.text,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <MessageSquare size={22} aria-hidden />
      {unread > 0 ? (
        <span
          data-testid="in_call_chat_unread"
          aria-hidden
          style={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            boxSizing: 'border-box',
            borderRadius: 9,
            background: palette.danger,
            color: '#fff',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {unread > 99 ? '99+' : unread}
        </span>
      ) : null}
    </button>
  );
}

/** Whether the in-call chat is open, and on which message. */
export interface ChatPanelState {
  readonly open: boolean;
  readonly focusKey: string | undefined;
}

export function useChatPanel(): [ChatPanelState, (focusKey?: string) => void, () => void] {
  const [state, setState] = useState<ChatPanelState>({ open: false, focusKey: undefined });
  return [
    state,
    (focusKey?: string) => setState({ open: true, focusKey }),
    () => setState({ open: false, focusKey: undefined }),
  ];
}

/**
 * The chat over the stage: the floating bubbles while it is closed, the chat itself while open.
 * The stage stays mounted underneath, so the call's media keep playing while the user chats.
 */
export function InCallChatLayer({
  panel,
  palette,
  l10n,
  onOpen,
  onClose,
}: {
  readonly panel: ChatPanelState;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onOpen: (focusKey?: string) => void;
  readonly onClose: () => void;
}) {
  const store = useStore();
  const session = store.get(liveKitRoomSessionProvider);
  const feed = useAtomValue(meetingChatFeedProvider);
  return (
    <>
      <InMeetingChatDanmaku
        palette={palette}
        l10n={l10n}
        onTap={(a) => onOpen(a.message.dedupeKey || undefined)}
      />
      {panel.open ? (
        <MeetingChatView
          session={session}
          feed={feed}
          focusKey={panel.focusKey}
          palette={palette}
          l10n={l10n}
          onBack={onClose}
        />
      ) : null}
    </>
  );
}
