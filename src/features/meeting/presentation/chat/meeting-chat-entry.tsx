import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { InMeetingChatDanmaku } from './chat-danmaku-overlay';
import { meetingChatFeedProvider } from './meeting-chat-providers';
import { MeetingChatView } from './meeting-chat-view';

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
