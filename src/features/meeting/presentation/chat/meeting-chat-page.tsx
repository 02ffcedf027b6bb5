import { useAtomValue, useStore } from 'jotai';
import { useMemo } from 'react';
import type { PageArgs } from '../../../../core/router/route-table';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingPalette } from '../in-call/meeting-palette';
import { meetingChatFeedProvider } from './meeting-chat-providers';
import { MeetingChatView } from './meeting-chat-view';

/**
 * "/meeting/chat": the call's chat as a page of its own, focused on the message of the extra when
 * one is given. Inside a call the stage opens the same chat over itself, so its media keep playing.
 */
export function MeetingChatPage({ args }: { readonly args: PageArgs['MeetingChatPage'] }) {
  const store = useStore();
  const session = store.get(liveKitRoomSessionProvider);
  const feed = useAtomValue(meetingChatFeedProvider);
  const l10n = useAppLocalizations();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const back = useRouterBack('/meeting');
  const wanted = args.replyTo;
  const focusKey = useMemo(() => {
    if (wanted === undefined) return undefined;
    const author = typeof wanted.author === 'string' ? wanted.author : undefined;
    const found = session.chat.messages.find(
      (m) => m.id === wanted.id && (author === undefined || m.author === author),
    );
    return found?.dedupeKey || undefined;
  }, [session, wanted]);
  return (
    <div data-testid="page_meeting_chat" style={{ position: 'relative', height: '100dvh' }}>
      <MeetingChatView
        session={session}
        feed={feed}
        focusKey={focusKey}
        palette={palette}
        l10n={l10n}
        onBack={back}
      />
    </div>
  );
}
