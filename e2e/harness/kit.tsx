/**
 * Browser-test harness for the design kit: every kit element on one scrolling page, in the look given
 * by "?look=light|dark|system", plus routes for the full-page pieces. The preferences live in memory
 * so a test can read what the appearance sheet stored through `window.kitHarness`.
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import {
  Bell,
  Copy,
  Eye,
  Image,
  LayoutGrid,
  MessageCircle,
  MessageSquare,
  Mic,
  Plus,
  QrCode,
  Search,
  Settings,
  Share2,
  Sparkles,
  Trash2,
  User,
  UserRound,
  Video,
  Wallet,
  WalletMinimal,
} from 'lucide-react';
import { type ReactNode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, useNavigate } from 'react-router';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { mlVar } from '../../src/core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../src/core/theme/ml-typography';
import { parseThemeMode } from '../../src/core/theme/theme-mode';
import { AppLocalizationsScope } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { showAppearanceSheet } from '../../src/shared/kit/appearance-sheet';
import { copyWithToast } from '../../src/shared/kit/copy-with-toast';
import { MlAppBarTitle } from '../../src/shared/kit/ml-app-bar-title';
import { MlBottomNav } from '../../src/shared/kit/ml-bottom-nav';
import { MlCard } from '../../src/shared/kit/ml-card';
import { MlChipButton } from '../../src/shared/kit/ml-chip-button';
import { MlChoiceChip } from '../../src/shared/kit/ml-choice-chip';
import { MlCopiedFlash } from '../../src/shared/kit/ml-copied-flash';
import { showCopiedToast } from '../../src/shared/kit/ml-copied-toast';
import { MlFlowEndScope } from '../../src/shared/kit/ml-flow-end-scope';
import { MlIconAction } from '../../src/shared/kit/ml-icon-action';
import { MlIconBadge } from '../../src/shared/kit/ml-icon-badge';
import { MlIllustration } from '../../src/shared/kit/ml-illustration';
import { MlLogo } from '../../src/shared/kit/ml-logo';
import { MlNoticeCard } from '../../src/shared/kit/ml-notice-card';
import { MlDestructiveButton, MlSecondaryButton } from '../../src/shared/kit/ml-outlined-buttons';
import { MlOverlayHost, useKitContext } from '../../src/shared/kit/ml-overlay';
import { MlPressable } from '../../src/shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../src/shared/kit/ml-primary-button';
import { MlSelectFrame } from '../../src/shared/kit/ml-select-frame';
import { MlSkeleton } from '../../src/shared/kit/ml-skeleton';
import { MlStatusPage } from '../../src/shared/kit/ml-status-page';
import { MlStatusPulse } from '../../src/shared/kit/ml-status-pulse';
import { MlEmptyState, MlStatusView } from '../../src/shared/kit/ml-status-view';
import { MlSwitch } from '../../src/shared/kit/ml-switch';
import { MlTextField } from '../../src/shared/kit/ml-text-field';
import { MlToast } from '../../src/shared/kit/ml-toast';
import { MlTwoLineLabel } from '../../src/shared/kit/ml-two-line-label';
import { MlWaitingLoader } from '../../src/shared/kit/ml-waiting-loader';
import { DashedBorder } from '../../src/shared/kit/painters/dashed-border';
import { MlCanvas } from '../../src/shared/kit/painters/ml-canvas';
import { MlLineChart } from '../../src/shared/kit/painters/ml-line-chart';
import { OnboardingHeroPainter } from '../../src/shared/kit/painters/onboarding-hero-painter';
import { CornerPainter, GridPainter, SparkPainter } from '../../src/shared/kit/painters/simple-painters';
import { runPollAction } from '../../src/shared/kit/run-poll-action';
import { showMlSheet } from '../../src/shared/kit/show-ml-sheet';
import { SuccessBadge, SuccessBadgePage } from '../../src/shared/kit/success-badge-page';

/**
 * Parameters of the page address are read once at load and feed a single Jotai store, a memory
 * router and the locale, and the tree is then mounted once into the root element. Each gallery
 * section keeps its own React state, so moving to another route unmounts the gallery and coming
 * back starts its counters and fields afresh. The store, the preferences and the list of copied
 * texts live at module level and outlast such moves; a page reload resets them. Toasts, sheets and
 * poll errors are opened through the context from useKitContext, under the overlay host that wraps
 * the router.
 */
const params = new URLSearchParams(location.search);
/**
 * A missing look is passed to the parser as an empty string, and when the parser yields null or
 * undefined the stored value becomes 'light'. The key must stay the one that storedAppearance
 * reads below, or a test would look at a different entry from the one seeded here.
 */
const prefs = new MemoryPreferences({ pref_appearance: parseThemeMode(params.get('look') ?? '') ?? 'light' });
/**
 * The store is made by hand because the override below has to be in place before the first render.
 * The same object must go to JotaiProvider at the end: a provider given no store makes its own and
 * would not see the override.
 */
const store = createStore();
overrideSharedPreferences(store, prefs);

declare global {
  interface Window {
    /**
     * storedAppearance is a function so that a test gets the value at the time of the call, while
     * copied is a live array. Its unknown result makes the caller compare or narrow the value
     * instead of relying on a type.
     */
    kitHarness: { storedAppearance: () => unknown; copied: string[] };
  }
}
/**
 * This array is shared by reference between the window object and the copy handler in Feedback.
 * Add to it in place: assigning a new array here would leave tests holding the old one. Entries
 * stay in the order of copying, and nothing in the harness empties the list between taps.
 */
const copied: string[] = [];
// Assigned while the module loads, before anything is rendered, so a test that has already seen an
// element on the page can call it without waiting further.
window.kitHarness = { storedAppearance: () => prefs.persisted.get('pref_appearance'), copied };

/**
 * The title serves twice, as the visible heading and as the data-section attribute, so rewording
 * it also changes what a selector on that attribute has to match.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '16px 16px 8px' }} data-section={title}>
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: '0 0 12px' }}>
        {title}
      </h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </section>
  );
}

/**
 * Wrapping is the default, so a narrow screen moves items to a further line. With wrap={false}
 * they stay on one line: the three hero boxes in Charts need 3 × 112 + 2 × 8 = 352 px and, being
 * flex 'none', overflow a narrower row instead of shrinking.
 */
const Row = ({ children, wrap = true }: { children: ReactNode; wrap?: boolean }) => (
  <div style={{ display: 'flex', flexWrap: wrap ? 'wrap' : 'nowrap', gap: 8, alignItems: 'center' }}>
    {children}
  </div>
);

/**
 * The highest sample is 96, the fifteenth of 21, and the chart's label "96 watching" is typed by
 * hand in Charts. A change to the peak here has to be made there too.
 */
const audience = [12, 18, 25, 31, 29, 40, 52, 61, 58, 66, 74, 81, 77, 90, 96, 88, 84, 79, 70, 64, 58];

/**
 * Elements given no handler, such as "Disabled", "Not now" and the Settings icon, are there to
 * show that state, so adding even an empty handler to them would change the case on display. The
 * empty handlers on the others keep them pressable with no effect on the page.
 */
function Buttons() {
  // One counter serves both "Join meeting" and the pressable at the end, so one press on each
  // makes the text read "tapped 2 times". Both use the updater form, so two presses handled before
  // a re-render still add two.
  const [count, setCount] = useState(0);
  return (
    <Section title="Buttons">
      <MlPrimaryButton
        label="Join meeting"
        onPressed={() => setCount((c) => c + 1)}
        semanticsId="kit_primary"
      />
      <MlPrimaryButton label="Create wallet" icon={Plus} onPressed={() => {}} />
      <MlPrimaryButton label="Joining" loading onPressed={() => {}} semanticsId="kit_primary_loading" />
      <MlPrimaryButton label="Disabled" />
      <Row>
        <MlPrimaryButton
          label="Next"
          icon={Share2}
          iconAfterLabel
          height={48}
          fullWidth={false}
          onPressed={() => {}}
        />
      </Row>
      <MlSecondaryButton label="Scan a code" icon={QrCode} onPressed={() => {}} semanticsId="kit_secondary" />
      <MlSecondaryButton label="Not now" />
      <MlDestructiveButton label="Leave meeting" onPressed={() => {}} semanticsId="kit_destructive" />
      <Row>
        <MlChipButton label="Copy link" icon={Copy} onTap={() => {}} />
        <MlChipButton label="Disabled" />
        <div style={{ width: 120 }}>
          <MlChipButton label="A label far too long for its chip" onTap={() => {}} />
        </div>
      </Row>
      <Row>
        <MlIconAction icon={Mic} label="Microphone" semanticsId="kit_icon_mic" onTap={() => {}} />
        <MlIconAction icon={Video} label="Camera" semanticsId="kit_icon_cam" primary onTap={() => {}} />
        <MlIconAction icon={Trash2} label="Delete" semanticsId="kit_icon_delete" danger onTap={() => {}} />
        <MlIconAction icon={Settings} label="Settings" semanticsId="kit_icon_settings" />
      </Row>
      <MlPressable onTap={() => setCount((c) => c + 1)} testId="kit_pressable">
        <div
          style={{
            padding: 12,
            borderRadius: 12,
            background: mlVar('mutedFill'),
            color: mlVar('text'),
            ...textCss(mlTextTheme.bodySmall),
          }}
        >
          Pressable, tapped {count} times
        </div>
      </MlPressable>
    </Section>
  );
}

/**
 * The fields and switches are controlled: what they show comes from the state here, and a change
 * appears only because its setter is passed back as the handler. The entries with a fixed value
 * and no onChange therefore keep that value whatever the user does.
 */
function Inputs() {
  // Shared by the "Meeting code" and "Search" fields, so typing in either one changes the text of
  // both. A test that fills one of them should expect the other to follow.
  const [code, setCode] = useState('');
  // Starts filled so that the obscured field has text to hide as soon as the page opens.
  const [secret, setSecret] = useState('hunter2');
  // The camera starts on and the microphone off, which puts both positions of a working switch on
  // the page before any tap.
  const [camera, setCamera] = useState(true);
  const [mic, setMic] = useState(false);
  // One boolean drives two chips: Gallery is selected when it is true and Speaker when it is
  // false, so exactly one is selected at a time. The Speaker handler inverts what it receives: a
  // report of true sets this to false, which deselects Gallery.
  const [chip, setChip] = useState(true);
  // Zero-based index of the selected frame, while the spoken labels count from one: tile 0 is
  // "Avatar 1". The same comparison sets aria-pressed and the frame's selected look, which keeps
  // the two in step.
  const [tile, setTile] = useState(0);
  // The field receives the negation, obscured={!shown}, so false at the start means the text is
  // hidden. Each tap on the eye flips it.
  const [shown, setShown] = useState(false);
  return (
    <Section title="Inputs">
      <MlTextField
        value={code}
        onChange={setCode}
        hint="Meeting code"
        keyboardType="number"
        semanticsId="kit_field"
      />
      <MlTextField
        value={code}
        onChange={setCode}
        hint="Search"
        leadingIcon={Search}
        trailing={<MlIconAction icon={QrCode} label="Scan" semanticsId="kit_field_scan" onTap={() => {}} />}
      />
      <MlTextField
        value={secret}
        onChange={setSecret}
        hint="Passcode"
        obscured={!shown}
        trailing={
          <MlIconAction
            icon={Eye}
            label="Show"
            semanticsId="kit_field_show"
            onTap={() => setShown((s) => !s)}
          />
        }
      />
      <MlTextField value="Read only" hint="Disabled" enabled={false} />
      <Row>
        <MlSwitch
          value={camera}
          onChange={setCamera}
          semanticsId="device_check_camera_switch"
          label="Camera"
        />
        <MlSwitch value={mic} onChange={setMic} semanticsId="device_check_mic_switch" label="Microphone" />
        <MlSwitch value label="Disabled on" />
        <MlSwitch value={false} label="Disabled off" />
      </Row>
      <Row>
        <MlChoiceChip label="Gallery" icon={Image} selected={chip} onSelect={setChip} />
        <MlChoiceChip label="Speaker" icon={User} selected={!chip} onSelect={(s) => setChip(!s)} />
      </Row>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
        {[0, 1, 2].map((i) => (
          <button
            key={i}
            type="button"
            aria-pressed={tile === i}
            aria-label={`Avatar ${i + 1}`}
            onClick={() => setTile(i)}
            style={{ padding: 0, border: 'none', background: 'none', flex: 'none' }}
          >
            <MlSelectFrame selected={tile === i} width={112} height={149.33}>
              <div
                style={{
                  height: '100%',
                  background: `linear-gradient(160deg, ${mlVar('accentTint')}, ${mlVar('mutedFill')})`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <UserRound size={40} color={mlVar('secondaryText')} aria-hidden />
              </div>
            </MlSelectFrame>
          </button>
        ))}
      </div>
    </Section>
  );
}

/**
 * The poll button passes an action that rejects with a plain object carrying a code, not an Error,
 * so each tap takes the failure path. Promises from the toast, copy, poll and navigation calls are
 * discarded with void, because nothing here waits for their outcome.
 */
function Feedback() {
  const ctx = useKitContext();
  // useNavigate throws outside a router, so this section can only be rendered within a route of
  // the router below.
  const navigate = useNavigate();
  return (
    <Section title="Feedback">
      <Row>
        <MlChipButton
          label="Toast"
          onTap={() => MlToast.show(ctx, Bell, 'Hand raised', { semanticsId: 'kit_toast' })}
        />
        <MlChipButton
          label="Toast with action"
          onTap={() =>
            MlToast.show(ctx, Video, 'Recording saved to this device. It stays here until you delete it.', {
              actionLabel: 'View',
              // The empty handler lets a test press "View" without leaving the gallery.
              onTap: () => {},
              semanticsId: 'kit_toast_action',
            })
          }
        />
        <MlChipButton label="Copied" onTap={() => void showCopiedToast(ctx)} />
        <MlChipButton
          label="Copy passcode"
          onTap={() =>
            void copyWithToast(ctx, ' 482913 ', {
              sensitive: 'passcode',
              // Stands in for the clipboard write, so the text can be checked without clipboard
              // permission. The value passed in has a blank on each side of its six digits, so the
              // recorded entry, six or eight characters long, tells whether the blanks reached the
              // copy step.
              copy: async (text) => {
                copied.push(text);
              },
            })
          }
        />
        <MlChipButton
          label="Poll error"
          onTap={() =>
            void runPollAction(
              ctx,
              () => Promise.reject({ code: 'invalidArgument' }),
              () => 'Something went wrong',
            )
          }
        />
      </Row>
      <MlCopiedFlash
        builder={(flashing, flash) => (
          <MlSecondaryButton
            label={flashing ? 'Copied' : 'Copy address'}
            icon={Copy}
            onPressed={flash}
            semanticsId="kit_flash"
          />
        )}
      />
      <Row>
        <SuccessBadge diameter={56} />
        <MlChipButton label="Success page" onTap={() => void navigate('/misc/success')} />
        <MlChipButton label="Status page" onTap={() => void navigate('/status')} />
        <MlChipButton label="Flow end" onTap={() => void navigate('/flow-end')} />
      </Row>
    </Section>
  );
}

/**
 * The status view and the empty state sit in boxes of fixed height, 420 and 300 px, which gives
 * them a bounded area inside a page that scrolls. One notice has a title of two blanks, to show a
 * title with no visible text. In the last box the inset shadow with its 999 px spread lays the
 * tint over the surface colour but beneath the loader, which a single background colour could not
 * do with two colours.
 */
function Status() {
  return (
    <Section title="Status">
      <div style={{ height: 420, border: `1px dashed ${mlVar('outline')}`, borderRadius: 12 }}>
        <MlStatusView
          kind="errorConnection"
          title="Couldn't load the news"
          body="Check the connection and try again."
          supportCode="E-NET-01"
          actionLabel="Retry"
          onAction={() => {}}
        />
      </div>
      <div style={{ height: 300 }}>
        <MlEmptyState title="No messages yet" />
      </div>
      <Row>
        {(['emptyMessages', 'emptyGeneric', 'errorConnection', 'errorUnavailable'] as const).map((k) => (
          <MlIllustration key={k} kind={k} width={80} />
        ))}
      </Row>
      <MlNoticeCard
        tone="info"
        title="End-to-end encrypted"
        body="Only the people in this meeting can see or hear it."
      />
      <MlNoticeCard
        tone="warning"
        title="Backup missing"
        body="Write down your recovery phrase before you add funds."
      />
      <MlNoticeCard tone="tip" title="Tip" body="Long-press a tile to pin the speaker." />
      <MlNoticeCard tone="info" title="  " body="A notice without a title." />
      <MlSkeleton width={240} height={18} radius={8} />
      <MlSkeleton width={180} height={12} radius={8} />
      <Row>
        <MlSkeleton width={88} height={66} radius={12} />
        <div style={{ flex: 1 }}>
          <MlSkeleton height={16} radius={8} />
        </div>
      </Row>
      <MlSkeleton height={132} radius={16} />
      <Row>
        <MlWaitingLoader />
        <MlWaitingLoader compact />
        <MlStatusPulse color={mlVar('success')} diameter={6} />
        <MlStatusPulse color={mlVar('error')} diameter={10} />
      </Row>
      <div
        style={{
          aspectRatio: '4 / 3',
          background: mlVar('surface'),
          border: `1px solid ${mlVar('accentStrong', 0.35)}`,
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: `inset 0 0 0 999px ${mlVar('accentTint')}`,
        }}
      >
        <MlWaitingLoader />
      </div>
    </Section>
  );
}

/**
 * Order matters: the bottom bar works with positions, so index 0 is Meeting and index 4 is Me.
 * Only Messages carries a badge, which puts a marked and an unmarked entry side by side. The list
 * is kept outside the component so that its identity stays the same when a tab change re-renders
 * Layout.
 */
const navDestinations = [
  {
    label: 'Meeting',
    icon: Video,
    selectedIcon: Video,
    fallbackIcon: Video,
    fallbackSelectedIcon: Video,
    semanticsKey: 'nav_meetings',
  },
  {
    label: 'Messages',
    icon: MessageSquare,
    selectedIcon: MessageSquare,
    fallbackIcon: MessageCircle,
    fallbackSelectedIcon: MessageCircle,
    badge: 'Unread messages',
    semanticsKey: 'nav_messages',
  },
  {
    label: 'Wallet',
    icon: WalletMinimal,
    selectedIcon: WalletMinimal,
    fallbackIcon: Wallet,
    fallbackSelectedIcon: Wallet,
    semanticsKey: 'nav_wallet',
  },
  {
    label: 'Suite',
    icon: LayoutGrid,
    selectedIcon: LayoutGrid,
    fallbackIcon: LayoutGrid,
    fallbackSelectedIcon: LayoutGrid,
    semanticsKey: 'nav_suite',
  },
  {
    label: 'Me',
    icon: User,
    selectedIcon: User,
    fallbackIcon: UserRound,
    fallbackSelectedIcon: UserRound,
    semanticsKey: 'nav_me',
  },
];

/**
 * Several samples are squeezed on purpose: the long title gets a box 180 px wide, and the two-line
 * labels get 64 px with Japanese, Chinese and Korean texts that have no spaces to break at, next
 * to an English one that has. The sheet's "Done" button closes it through the handle passed to the
 * builder, and the value 'done' is dropped because the result is discarded.
 */
function Layout() {
  const ctx = useKitContext();
  // Changes which destination is marked and nothing else: the bar here is not connected to the
  // router, so tapping Wallet sets 3 - 1 = 2 and the gallery stays on screen.
  const [tab, setTab] = useState(0);
  return (
    <Section title="Layout">
      <MlCard padding={16}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          <MlIconBadge icon={Sparkles} size={32} />
          <span style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text') }}>
            A card with an icon badge
          </span>
        </div>
      </MlCard>
      <MlCard padding={20} onTap={() => {}} label="Tappable card" semanticsId="kit_card_tap">
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
          Tap me: the ink shows on the card
        </span>
      </MlCard>
      <div style={{ width: 180, display: 'flex', border: `1px dashed ${mlVar('outline')}` }}>
        <MlAppBarTitle
          title="A very long page title that must shrink"
          style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text') }}
        />
      </div>
      <Row>
        {[16, 36, 64, 80, 96].map((s) => (
          <MlLogo key={s} size={s} />
        ))}
      </Row>
      <Row>
        {['ブレイクアウトルーム', '共享屏幕', '화면공유설정', 'Breakout rooms'].map((t) => (
          <div
            key={t}
            style={{ width: 72, padding: 4, border: `1px dashed ${mlVar('outline')}`, color: mlVar('text') }}
          >
            <MlTwoLineLabel
              text={t}
              width={64}
              style={{ ...textCss(mlTextTheme.labelSmall, { size: 12 }) }}
            />
          </div>
        ))}
      </Row>
      <Row>
        <MlChipButton
          label="Open sheet"
          onTap={() =>
            void showMlSheet(
              ctx,
              (sheet) => (
                <div
                  style={{ padding: '0 16px 24px', color: mlVar('text'), ...textCss(mlTextTheme.bodyLarge) }}
                >
                  <p style={{ margin: '0 0 16px' }}>A bottom sheet. Drag it down or tap outside to close.</p>
                  <MlPrimaryButton
                    label="Done"
                    onPressed={() => sheet.close('done')}
                    semanticsId="kit_sheet_done"
                  />
                </div>
              ),
              { showDragHandle: true, shape: { topRadius: 24 }, label: 'Example sheet' },
            )
          }
        />
        <MlChipButton label="Appearance" onTap={() => void showAppearanceSheet(ctx)} />
      </Row>
      <div style={{ border: `1px solid ${mlVar('outline')}`, borderRadius: 12, overflow: 'hidden' }}>
        <MlBottomNav currentIndex={tab} onTap={setTab} destinations={navDestinations} label="Tabs" />
      </div>
    </Section>
  );
}

/**
 * The painter objects also drive the layout: each corner box reads its painter's own options to
 * choose its edges, so top true with left false is pinned to the top right. Box and drawing
 * therefore cannot disagree about the corner.
 */
function Charts() {
  // The empty dependency list builds the painters once per mount, so a re-render hands the
  // canvases the same objects. The two sparklines include 1.4 and -0.2 among values that otherwise
  // lie between 0 and 1, which shows how a point beyond that span is drawn.
  const painters = useMemo(
    () => ({
      corners: [
        new CornerPainter({ top: true, left: true, strokeWidth: 2 }),
        new CornerPainter({ top: true, left: false, strokeWidth: 2.5, lineCap: 'round' }),
        new CornerPainter({ top: false, left: true, strokeWidth: 3 }),
        new CornerPainter({ top: false, left: false, strokeWidth: 3 }),
      ],
      grid: new GridPainter(),
      spark: new SparkPainter([0.2, 0.35, 0.3, 0.55, 0.5, 0.8, 0.7, 1.4], '#3FB27F', true),
      sparkDown: new SparkPainter([0.9, 0.7, 0.75, 0.4, 0.45, -0.2], '#E5484D', false),
      heroes: [
        new OnboardingHeroPainter('wallet', 0, false),
        new OnboardingHeroPainter('meeting', 0.3, true),
        new OnboardingHeroPainter('vault', 0.3, true),
      ],
    }),
    [],
  );
  // The second line chart is flat, so its highest minus its lowest value is 0, a case that differs
  // from the rising series above it. Corner keys join the stroke width and the index, giving "20",
  // "2.51", "32" and "33"; the width alone would repeat for the last two. Hero keys use the kind
  // alone, so a second hero of the same kind would need a different key.
  return (
    <Section title="Charts">
      <MlLineChart
        values={audience}
        xLabels={['19:00', '19:30', '20:00']}
        peakLabel="96 watching"
        label="Audience trend"
      />
      <MlLineChart values={[5, 5, 5, 5]} xLabels={['start', 'end']} peakLabel="5" />
      <Row>
        <div style={{ width: 120, height: 40 }}>
          <MlCanvas painter={painters.spark} testId="kit_spark" />
        </div>
        <div style={{ width: 120, height: 40 }}>
          <MlCanvas painter={painters.sparkDown} />
        </div>
      </Row>
      <div
        style={{
          position: 'relative',
          height: 180,
          borderRadius: 16,
          overflow: 'hidden',
          background: mlVar('surface'),
        }}
      >
        <MlCanvas painter={painters.grid} />
        <div style={{ position: 'absolute', left: '50%', top: 20, width: 120, height: 120, marginLeft: -60 }}>
          {painters.corners.map((p, i) => (
            <div
              key={p.options.strokeWidth + String(i)}
              style={{
                position: 'absolute',
                width: 24,
                height: 24,
                top: p.options.top ? 0 : undefined,
                bottom: p.options.top ? undefined : 0,
                left: p.options.left ? 0 : undefined,
                right: p.options.left ? undefined : 0,
              }}
            >
              <MlCanvas painter={p} />
            </div>
          ))}
        </div>
      </div>
      <DashedBorder>
        <div style={{ padding: 24, ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
          Dashed border
        </div>
      </DashedBorder>
      <DashedBorder heavy>
        <div style={{ padding: 24, ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
          Heavy dashed outline
        </div>
      </DashedBorder>
      <Row wrap={false}>
        {painters.heroes.map((p) => (
          <div key={p.kind} style={{ width: 112, height: 128, flex: 'none' }}>
            <MlCanvas painter={p} label={`${p.kind} illustration`} />
          </div>
        ))}
      </Row>
    </Section>
  );
}

/**
 * The test id kit-ready appears only where this page is mounted. A test that opens another route
 * directly, such as "?route=/status", has to wait for an element of that page instead.
 */
function Gallery() {
  return (
    <div
      data-testid="kit-ready"
      style={{ background: mlVar('background'), minHeight: '100dvh', paddingBottom: 24 }}
    >
      <Buttons />
      <Inputs />
      <Feedback />
      <Status />
      <Layout />
      <Charts />
    </div>
  );
}

/**
 * Exits reported by the scope are only counted, so the page stays put and shows how many arrived.
 * "Done" replaces the current history entry: coming from the gallery, the stack goes from "/",
 * "/flow-end" to "/", "/", and going back cannot reopen the finished flow.
 */
function FlowEnd() {
  const navigate = useNavigate();
  const [exits, setExits] = useState(0);
  return (
    <MlFlowEndScope onExit={() => setExits((n) => n + 1)}>
      <div data-testid="kit-flow-end" style={{ padding: 24, color: mlVar('text') }}>
        <p>Flow finished. Back was pressed {exits} times.</p>
        <MlPrimaryButton label="Done" onPressed={() => void navigate('/', { replace: true })} />
      </div>
    </MlFlowEndScope>
  );
}

/**
 * History is held in memory, so moving between pages leaves the address bar and its parameters
 * alone, and a reload starts again from the route parameter or "/". The stack begins with that
 * single entry: a page opened directly has nothing to go back to. A path that is not listed ends
 * in React Router's own error screen.
 */
const router = createMemoryRouter(
  [
    { path: '/', element: <Gallery /> },
    {
      path: '/status',
      element: (
        <MlStatusPage
          kind="errorUnavailable"
          title="Feature not available"
          body="This feature is still in development"
          supportCode="E-APP-404"
          primaryLabel="Back"
          secondaryLabel="Open settings"
          onSecondary={() => {}}
          appBarTitle="Lab"
          semanticsId="kit-status-page"
        />
      ),
    },
    { path: '/misc/success', element: <SuccessBadgePage /> },
    { path: '/flow-end', element: <FlowEnd /> },
    { path: '/meeting', element: <p data-testid="kit-meeting">Meetings</p> },
  ],
  { initialEntries: [params.get('route') ?? '/'] },
);

const rootElement = document.getElementById('root');
// Without a root element nothing is rendered and no error is thrown, though window.kitHarness is
// already set by then.
if (rootElement) {
  // The nesting carries meaning. The store is outermost so that everything inside reads the
  // overridden preferences. The overlay host encloses the router, so it stays mounted while routes
  // change, but router hooks cannot be used in the host itself. The locale parameter is passed on
  // as typed, with 'en' when it is absent.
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
