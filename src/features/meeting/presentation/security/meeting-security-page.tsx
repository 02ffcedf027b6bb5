/*
 * Shows the protection of the running call: status rows on encryption and node tampering, the
 * people in the meeting, and buttons to related pages. Session and tamper log are mutable objects
 * outside React, so the page listens to both and derives its rows and names afresh on each render.
 * The server roster is the one thing it fetches itself, and it only adds to the list of people.
 * The button to the level page needs both the host role and a live connection.
 */
import { useStore } from 'jotai';
import { Route, ScrollText, SlidersHorizontal } from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getRoster } from '../../data/kolvi-participants';
import type { ServerRosterEntry } from '../../data/stores/meeting-roster-store';
import {
  loadJoinSigner,
  meetingConnectionRepositoryProvider,
} from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { SecurityButton, SecurityPageFrame, SecuritySection, SecurityStatusRow } from './security-kit';
import { securityParticipantNames, securityStatusRows } from './security-rows';

/**
 * "/meeting/security-status": how the running call is protected now. A view over the call's
 * session and the node tamper log; it starts and stops nothing of the call.
 */
export function MeetingSecurityPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const back = useRouterBack('/meeting');
  const shown = useShownRef();
  const session = store.get(liveKitRoomSessionProvider);
  const tamper = store.get(nodeClientProviders.rudoTamperLogProvider);
  // One counter serves both sources below; its value is never read, each increment just forces a
  // render that reads them again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.addListener(rebuild), [session]);
  // The tamper log changes independently of the session, so without this subscription a new event
  // would stay unseen until something else caused a render.
  useEffect(() => tamper.subscribe(rebuild), [tamper]);

  // Read without a subscription, so a change here shows with the next render that one of the
  // listeners or a state change brings about.
  const meeting = store.get(meetingConnectionRepositoryProvider).state.request?.meeting;
  // The empty string stands for having no room and keeps the roster effect from sending a request.
  const room = meeting?.roomKey ?? '';
  const [roster, setRoster] = useState<readonly ServerRosterEntry[]>([]);
  // Runs on opening and again when the room key changes, not on every session notice, so the
  // roster is a snapshot while the tiles stay live.
  useEffect(() => {
    if (room === '') return;
    void (async () => {
      try {
        const next = await getRoster(
          store.get(kolviApiProvider),
          (await loadJoinSigner(store.get)).signer,
          room,
        );
        // The answer may arrive after the page was left; it is then ignored.
        if (shown.current) setRoster(next);
      } catch {
        // while it fails the section lists the people in the room only
      }
    })();
  }, [room, shown, store]);

  const connected = session.isConnected;
  const journal = session.securityJournal;
  // The reason for missing encryption is passed only when there is one to tell: it is empty while
  // encryption is active and also for the status e2eeNotTried. A peer without a key appears under
  // its trimmed name, or under its identity when the name is blank, so no entry is left without a
  // label.
  const rows = securityStatusRows(l10n, {
    connected,
    encrypted: session.e2eeActive,
    offReason: session.e2eeActive ? '' : session.e2eeStatus === 'e2eeNotTried' ? '' : session.e2eeStatus,
    rotationMode: session.rotationMode,
    keyChanges: journal.keyChanges,
    flaggedPeers: journal.flaggedPeerCount,
    withoutKey: session.peersWithoutKey.map((t) => (t.name.trim() === '' ? t.identity : t.name.trim())),
    undecryptable: journal.undecryptableCount,
    awaitingKey: journal.awaitingKeyCount,
    tamperCodes: tamper.events.map((e) => e.code),
  });
  // Merges the live tiles with the server roster into display names. Until the roster arrives, or
  // when it fails, it is an empty list and the names rest on what the session knows.
  // `meetingEncrypted` is compared with false strictly, so a value that is still undefined does
  // not count as declared plain.
  const names = securityParticipantNames({
    you: l10n.callYouLabel,
    tiles: session.tiles,
    localIdentity: session.localIdentity,
    connected,
    roster,
    meetingDeclaredPlain: session.meetingEncrypted === false,
    // Wrapped in an arrow function so that the method keeps `session` as its `this`.
    knownName: (id) => session.rememberedNameOf(id),
    // The id is normalised before the lookup: " 0xABC " is searched as "0xabc", so case and outer
    // blanks in a roster id do not matter.
    leftRoom: (id) => session.leftRoom.has(id.trim().toLowerCase()),
  });

  return (
    <SecurityPageFrame testId="meeting_security_page" title={l10n.meetSecurityTitle} onBack={back}>
      <SecuritySection title={l10n.meetSecurityEncryptionTitle} testId="security_section_encryption">
        {rows.map((row) => (
          <SecurityStatusRow key={row.id} row={row} />
        ))}
      </SecuritySection>
      <SecuritySection title={l10n.secInMeetingCount(names.length)} testId="security_section_people">
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {names.map((name, i) => (
            <li
              // the same name can stand twice (two people of one name)
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every change
              key={`${i}:${name}`}
              data-testid="security_person"
              style={{ ...textCss(mlTextTheme.bodyMedium), padding: '6px 0', color: mlVar('text') }}
            >
              {name}
            </li>
          ))}
        </ul>
      </SecuritySection>
      <SecurityButton
        testId="meeting_security_log"
        icon={<ScrollText size={18} aria-hidden />}
        label={l10n.callSecurityLog}
        onPressed={() => void navigate('/meeting/security-log')}
      />
      {meeting?.myRole === 'host' && connected ? (
        <SecurityButton
          testId="meeting_security_level"
          icon={<SlidersHorizontal size={18} aria-hidden />}
          label={l10n.secLevelTitle}
          onPressed={() => void navigate('/meeting/security-level')}
        />
      ) : null}
      {connected ? (
        <SecurityButton
          testId="meeting_security_data_journey"
          icon={<Route size={18} aria-hidden />}
          label={l10n.suiteDataJourneyTitle}
          onPressed={() => void navigate('/suite/data-journey')}
        />
      ) : null}
    </SecurityPageFrame>
  );
}
