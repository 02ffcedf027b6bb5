/*
 * Renders the host's control for a meeting's viewer link: a state line, a notice and the buttons
 * that fit that state. A press goes through `run`, which has `buildOps` make a fresh set of
 * operations, awaits the chosen one and lets the type of its result decide what follows. A string
 * is copied as a link and the session's roster is reconciled; any other result is announced as
 * viewing being off. After a successful action `refresh` asks for the current link again, and its
 * presence alone sets `enabled`, which picks the next buttons.
 */
import { useAtomValue, useStore } from 'jotai';
import { Radio } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { ViewerHostOps } from '../../data/stage/viewer-host-ops';
import type { Meeting } from '../../domain/meeting';
import { viewerLinkFragment, viewerWatchLink } from '../../domain/meeting-deep-link';
import { loadJoinSigner } from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';

/**
 * The promise's value steers `run`: a string is treated as a link to copy, anything else as
 * viewing turned off. An action that creates a link must therefore resolve to the link itself.
 */
type Action = (ops: ViewerHostOps) => Promise<unknown>;

/**
 * The host's live-viewing section: the meeting service's viewer settings are the truth, read once
 * when shown and again after every action; each action builds its operations afresh from the
 * room session that is connected now.
 */
export function ViewerRoomSection({ meeting }: { readonly meeting: Meeting }) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const shown = useShownRef();
  const config = useAtomValue(appConfigProvider);
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Gives undefined unless the connected session belongs to this meeting; callers then stop
  // without a message.
  const buildOps = useCallback((): ViewerHostOps | undefined => {
    // Read from the store at call time, not subscribed, so a reconnect does not rerender the
    // section, yet the next action sees the new session.
    const session = store.get(liveKitRoomSessionProvider);
    const room = session.chatRoom;
    // Comparing with `meeting.roomKey` keeps a session of another room from having its viewer
    // settings changed through this meeting's section.
    if (session.room === undefined || room === undefined || room === '' || room !== meeting.roomKey) {
      return undefined;
    }
    const api = store.get(kolviApiProvider);
    const inviteBase = config.loaded ? config.meetingInviteBaseUrl : '';
    return new ViewerHostOps({
      api,
      // Passed as functions, so the signer, the key and the plain-media flag are looked up when an
      // operation calls for them, not when the object is built.
      signer: async () => (await loadJoinSigner(store.get)).signer,
      room,
      dataKey: () => session.meetingKey,
      plain: () => meeting.plainMedia,
      linkOf: (r, secret) =>
        viewerWatchLink(meeting.code, viewerLinkFragment(secret), api.baseUrlFor(r) ?? '', inviteBase),
    });
  }, [config, meeting, store]);

  // A failed read leaves `enabled` alone, and before the first successful read it is undefined,
  // which the markup treats like false.
  const refresh = useCallback(async () => {
    const ops = buildOps();
    if (ops === undefined) return;
    try {
      const link = await ops.currentLink();
      // The section may be gone by the time the request answers, so state is set only while it is
      // shown.
      if (shown.current) setEnabled(link !== undefined);
    } catch {
      // the flag stays as it was
    }
  }, [buildOps, shown]);

  // `refresh` changes identity with the config, the meeting or the store, so a change in one of
  // these also triggers a new read.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const run = async (action: Action) => {
    const ops = buildOps();
    // One action at a time: `busy` also removes the buttons' handlers, and it stays set until the
    // closing `refresh` has finished.
    if (ops === undefined || busy) return;
    setBusy(true);
    try {
      const link = await action(ops);
      // This also covers the copy button when `currentLink` finds no link any more: the toast says
      // viewing is off and `refresh` then switches the buttons.
      if (typeof link !== 'string') {
        showMlSnackBar(kit, { message: l10n.viewerModeOffToast, semanticsId: 'viewer_off_toast' });
      } else {
        await copyWithToast(kit, link, { sensitive: MlClipKind.inviteLink });
        showMlSnackBar(kit, { message: l10n.viewerLinkCopiedToast, semanticsId: 'viewer_copied_toast' });
        // the key record gets the viewer copy of the current epoch now, not at the next rotation
        await store.get(liveKitRoomSessionProvider).reconcileRosterNow();
      }
      await refresh();
    } catch (error) {
      // An error from the action, the copy or the roster step lands here and skips the `refresh`
      // above, so the displayed state stays as it was.
      showMlSnackBar(kit, { message: l10n.viewerActionFailedError(meetingErrorText(l10n, error)) });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const button = (label: string, id: string, action: Action) => (
    <MlSecondaryButton
      key={id}
      label={label}
      onPressed={busy ? undefined : () => void run(action)}
      semanticsId={id}
    />
  );

  return (
    <div data-testid="host_tools_viewer_section" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('secondaryText'), margin: '8px 0 0' }}>
        {l10n.viewerModeExtraLabel.toLocaleUpperCase()}
      </h2>
      <MlCard padding={16}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <Radio size={20} aria-hidden style={{ color: mlVar('secondaryText'), flex: 'none' }} />
            <span
              data-testid="host_tools_viewer_state"
              data-enabled={enabled === true ? 'true' : 'false'}
              style={{ ...textCss(mlTextTheme.bodyMedium) }}
            >
              {enabled === true ? l10n.viewerModeOnNotice : l10n.viewerModeOffNotice}
            </span>
          </div>
          <span
            data-testid="viewer_room_warning"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
          >
            {l10n.viewerLinkTicketDesc}
          </span>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {enabled === true
              ? [
                  button(l10n.viewerCopyLinkButton, 'viewer_copy', (ops) => ops.currentLink()),
                  button(l10n.viewerNewLinkButton, 'viewer_regenerate', (ops) => ops.regenerate()),
                  button(l10n.viewerTurnOffButton, 'viewer_disable', (ops) => ops.disable()),
                ]
              : [button(l10n.viewerTurnOnCopyLinkButton, 'viewer_enable', (ops) => ops.enable())]}
          </div>
        </div>
      </MlCard>
    </div>
  );
}
