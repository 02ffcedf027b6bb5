/*
 * Lists the security events of the running call and redraws whenever the session notifies its
 * listeners. The journal belongs to the session; this page only reads it and keeps no copy between
 * renders.
 */
import { useStore } from 'jotai';
import { useEffect, useReducer } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { SecurityEventTile, SecurityPageFrame } from './security-kit';

/** "/meeting/security-log": the call's security journal, newest first, as it grows. */
export function MeetingSecurityLogPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const back = useRouterBack('/meeting');
  const session = store.get(liveKitRoomSessionProvider);
  // The count itself is never read. Raising it forces a render, which is needed because the
  // session is a mutable object React does not watch.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The function `addListener` returns serves as the effect's cleanup, so the listener goes away
  // with the page.
  useEffect(() => session.addListener(rebuild), [session]);
  // Copied first because `reverse` works in place and would turn the session's own journal around.
  // Of three events the newest gets key 3 and the oldest 1; a fourth takes key 4 and the others
  // keep theirs.
  const events = [...session.securityJournal.events].reverse();
  return (
    <SecurityPageFrame testId="meeting_security_log_page" title={l10n.callSecurityLog} onBack={back}>
      {events.length === 0 ? (
        <p
          data-testid="security_log_empty"
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            margin: '48px 16px',
          }}
        >
          {l10n.secLogEmpty}
        </p>
      ) : (
        <>
          <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
            {l10n.secLogLocalOnlyNote}
          </p>
          <ul data-testid="security_log_list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {events.map((event, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: events carry no id and the list only grows at its head
              <SecurityEventTile key={events.length - i} event={event} />
            ))}
          </ul>
        </>
      )}
    </SecurityPageFrame>
  );
}
