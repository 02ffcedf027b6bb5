/**
 * Browser-test harness for meeting screens that no route of this build reaches on its own: the
 * admission rules preview page (its route is hidden), the recording mode sheet with a chosen
 * policy, the host tools with no meeting running, and the large-meeting rotation hint (a browser
 * call cannot gather 51 people: "?route=/rotation-hint&heads=51&mode=merge&role=host&e2ee=1"). "?look=light|dark", "?locale=ko", "?route=/meeting/admission-rules" or
 * "?route=/sheet&local=1&e2ee=0" pick what is shown; `window.panelsHarness.picked` holds the
 * sheet's answer ("none" once dismissed).
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost, useMlIsDark } from '../../src/core/theme/appearance-host';
import { parseThemeMode } from '../../src/core/theme/theme-mode';
import { AdmissionRulesPage } from '../../src/features/meeting/presentation/admission/admission-rules-page';
import { HostToolsPage } from '../../src/features/meeting/presentation/host-tools/host-tools-page';
import { meetingPalette } from '../../src/features/meeting/presentation/in-call/meeting-palette';
import { LocalRecordingPolicy } from '../../src/features/meeting/presentation/in-call/recording-actions';
import { showRecordingModeSheet } from '../../src/features/meeting/presentation/in-call/recording-mode-sheet';
import {
  LargeMeetingRotationHint,
  showRotationSwitchSheet,
} from '../../src/features/meeting/presentation/in-call/rotation-switch-sheet';
import { AppLocalizationsScope, useAppLocalizations } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MlOverlayHost, useKitContext } from '../../src/shared/kit/ml-overlay';

declare global {
  interface Window {
    panelsHarness: { picked: string | undefined };
  }
}

const params = new URLSearchParams(location.search);
const prefs = new MemoryPreferences({ pref_appearance: parseThemeMode(params.get('look') ?? '') ?? 'light' });
const store = createStore();
overrideSharedPreferences(store, prefs);
window.panelsHarness = { picked: undefined };

function SheetProbe() {
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  const dark = useMlIsDark();
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    // opened once the look asked for is in force, as a tap in the call would find it
    if (opened || dark !== (params.get('look') === 'dark')) return;
    setOpened(true);
    const policy = new LocalRecordingPolicy(params.get('local') === '1', params.get('e2ee') === '1');
    void showRecordingModeSheet(kit, policy, l10n, dark).then((mode) => {
      window.panelsHarness.picked = mode ?? 'none';
    });
  }, [dark, kit, l10n, opened]);
  return <div data-testid="panels_sheet_probe" style={{ height: '100dvh' }} />;
}

/**
 * The hint where the call page puts it, above a stand-in stage; "panels_rejoin" leaves and enters
 * the page again in the same app run. Its switch opens the rotation sheet with removal-only marked.
 */
function RotationHintProbe() {
  const kit = useKitContext();
  const palette = meetingPalette(useMlIsDark());
  const [entry, setEntry] = useState(0);
  return (
    <div
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: palette.background }}
    >
      <LargeMeetingRotationHint
        key={entry}
        meetingId={params.get('meeting') ?? 'large-meeting'}
        isHost={params.get('role') !== 'cohost'}
        encrypted={params.get('e2ee') !== '0'}
        rotationMode={params.get('mode') ?? 'merge'}
        headCount={Number(params.get('heads') ?? '51')}
        onSwitch={() =>
          void showRotationSwitchSheet(kit, palette, 'merge', 'kick').then((mode) => {
            window.panelsHarness.picked = mode ?? 'none';
          })
        }
        palette={palette}
      />
      <div
        data-testid="panels_stage"
        style={{ flex: '1 1 auto', margin: 12, borderRadius: 12, background: palette.surface }}
      />
      <button type="button" data-testid="panels_rejoin" onClick={() => setEntry((n) => n + 1)}>
        rejoin
      </button>
    </div>
  );
}

const router = createMemoryRouter(
  [
    { path: '/meeting/admission-rules', element: <AdmissionRulesPage /> },
    { path: '/meeting/host-tools', element: <HostToolsPage /> },
    { path: '/sheet', element: <SheetProbe /> },
    { path: '/rotation-hint', element: <RotationHintProbe /> },
    { path: '/meeting', element: <p data-testid="panels_meeting">Meetings</p> },
  ],
  { initialEntries: ['/meeting', params.get('route') ?? '/meeting/admission-rules'] },
);

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale={params.get('locale') ?? 'en'}>
        <MlAppearanceHost>
          <MlOverlayHost>
            <RouterProvider router={router} />
          </MlOverlayHost>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
}
