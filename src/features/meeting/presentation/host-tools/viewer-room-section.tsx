import { useStore } from 'jotai';
import { Radio } from 'lucide-react';
import { useEffect, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlCard } from '../../../../shared/kit/ml-card';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { getViewerSettings } from '../../data/kolvi-meeting-calls';
import type { Meeting } from '../../domain/meeting';
import { loadJoinSigner } from '../providers/meeting-connection-providers';

/**
 * The host's live-viewing section: whether the room's viewer mode is on, as the meeting service
 * says. Turning it on and handing out the viewer link belong to the live-viewing pages.
 */
export function ViewerRoomSection({ meeting }: { readonly meeting: Meeting }) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const { signer } = await loadJoinSigner(store.get);
        const settings = await getViewerSettings(store.get(kolviApiProvider), signer, meeting.roomKey);
        if (alive) setOn(settings.isEnabled);
      } catch {
        // unknown: the section says nothing it cannot back
      }
    })();
    return () => {
      alive = false;
    };
  }, [meeting.roomKey, store]);
  return (
    <div data-testid="host_tools_viewer_section" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2 style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('secondaryText'), margin: '8px 0 0' }}>
        {l10n.viewerModeExtraLabel}
      </h2>
      <MlCard padding={16}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <Radio size={20} aria-hidden style={{ color: mlVar('secondaryText'), flex: 'none' }} />
          <span data-testid="host_tools_viewer_state" style={{ ...textCss(mlTextTheme.bodyMedium) }}>
            {on === undefined
              ? l10n.viewerLinkTicketDesc
              : on
                ? l10n.viewerModeOnNotice
                : l10n.viewerModeOffNotice}
          </span>
        </div>
      </MlCard>
    </div>
  );
}
