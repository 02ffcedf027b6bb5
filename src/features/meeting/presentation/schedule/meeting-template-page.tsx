/*
 * Lets the user pick a meeting template from the service's list and hands its preset back to
 * whoever opened the view. Opening reloads the templates atom; its records become pairs of raw
 * record and parsed preset, shown as radio cards, and the bottom button closes with the selected
 * pair's preset. The same view serves as a sheet, through `pickMeetingTemplate`, and as a route,
 * through `MeetingTemplatePage`; they differ only in how `onClose` delivers the result.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import {
  Building2,
  GraduationCap,
  Landmark,
  type LucideIcon,
  MessageCircle,
  NotebookPen,
  Users,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../../../core/network/data-api-repository';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import {
  MeetingTemplateIcon,
  type MeetingTemplatePreset,
  templateIconFor,
  templatePresetFromJson,
} from '../../domain/meeting-template';
import { meetingTemplatesProvider } from '../../providers/meeting-template-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { templateEffectLabel } from '../../ui/template-effect-label';
import { useMeetingPopWithResult } from '../home/meeting-route-result';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import { SchedulePageFrame } from './schedule-frame';

/**
 * Made once at module level, so every render reads the same atom. The wrapper turns loading and
 * failure into states the view can branch on, instead of suspending or throwing.
 */
const templatesLoadable = loadable(meetingTemplatesProvider);

/**
 * The `Record` type demands an entry for each icon of the enum, so a new one without a picture
 * here fails the type check.
 */
const icons: Readonly<Record<MeetingTemplateIcon, LucideIcon>> = {
  [MeetingTemplateIcon.corporateFare]: Building2,
  [MeetingTemplateIcon.school]: GraduationCap,
  [MeetingTemplateIcon.groups]: Users,
  [MeetingTemplateIcon.editNote]: NotebookPen,
  [MeetingTemplateIcon.accountBalance]: Landmark,
  [MeetingTemplateIcon.chatBubble]: MessageCircle,
};

/**
 * Record fields are untyped JSON: null and undefined become an empty text, and a number such as 7
 * becomes "7".
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * Name and description come from the raw record, the effect chips from the parsed preset. The
 * round mark on the right is decoration hidden from screen readers; `aria-checked` carries the
 * selection.
 */
function TemplateCard({
  record,
  preset,
  selected,
  onTap,
  index,
}: {
  readonly record: JsonObject;
  readonly preset: MeetingTemplatePreset;
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Used only for the test id; the parent does the selecting.
   */
  readonly index: number;
}) {
  const l10n = useAppLocalizations();
  const name = textOf(record.name);
  // The icon is derived from the template's name, not from a field of its own, so a renamed
  // template may get another picture.
  const Icon = icons[templateIconFor(name)];
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole card with its texts and chips is the radio.
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="ml-ink ml-focusable"
      data-testid={`template-card-${index}`}
      data-icon={templateIconFor(name)}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        width: '100%',
        padding: 16,
        borderRadius: 18,
        border: selected ? `1.5px solid ${mlVar('accentStrong')}` : `1px solid ${mlVar('outline')}`,
        background: selected ? mlVar('accentTint') : mlVar('surface'),
        transition: 'background-color 200ms, border-color 200ms',
        textAlign: 'start',
        cursor: 'pointer',
        color: mlVar('text'),
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}>
        <span
          aria-hidden
          style={{
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: 20,
            display: 'grid',
            placeItems: 'center',
            background: mlVar('mutedFill'),
            color: mlVar('accentInk'),
          }}
        >
          <Icon size={20} />
        </span>
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), whiteSpace: 'pre-wrap' }}>
            {name}
          </span>
          <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {textOf(record.description)}
          </span>
        </span>
        <span
          aria-hidden
          style={{
            flex: 'none',
            width: 20,
            height: 20,
            borderRadius: 10,
            border: `2px solid ${selected ? mlVar('accentStrong') : mlVar('secondaryText')}`,
            background: selected
              ? `radial-gradient(${mlVar('accentStrong')} 45%, transparent 50%)`
              : 'transparent',
          }}
        />
      </span>
      <span style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {preset.effects.map((effect) => (
          <span
            key={effect}
            data-effect={effect}
            style={{
              fontFamily: codeFontStack,
              fontSize: 11,
              padding: '2px 8px',
              borderRadius: 6,
              background: mlVar('mutedFill'),
              color: mlVar('secondaryText'),
            }}
          >
            {templateEffectLabel(l10n, effect)}
          </span>
        ))}
      </span>
    </button>
  );
}

/**
 * The meeting templates the service offers in the display language; closes with the preset of the
 * chosen one, or with none.
 */
export function MeetingTemplateView({
  onClose,
}: {
  /**
   * Called without a preset when the user goes back.
   */
  readonly onClose: (preset?: MeetingTemplatePreset) => void;
}) {
  const l10n = useAppLocalizations();
  const state = useAtomValue(templatesLoadable);
  const reload = useSetAtom(meetingTemplatesProvider);
  // A position in `entries`, not a template id. It starts at 0, so the first card is already
  // chosen and the button works without a tap.
  const [selected, setSelected] = useState(0);
  // Every opening asks the service again.
  useEffect(() => {
    // The setter keeps its identity between renders, so this runs on mounting and not on each
    // redraw.
    reload();
  }, [reload]);
  // Keeps the last list that arrived. During a reload, or after one that failed, the cards stay in
  // place instead of giving way to the loader or the error.
  const last = useRef<readonly JsonObject[] | undefined>(undefined);
  if (state.state === 'hasData') last.current = state.data;
  const list = last.current;
  // Records that yield no preset are dropped, and positions count what remains: if the second of
  // three is dropped, the third becomes index 1. Cards and button must therefore both index
  // `entries`, never the raw list.
  const entries = (list ?? []).flatMap((record) => {
    const preset = templatePresetFromJson(record);
    return preset ? [{ record, preset }] : [];
  });
  let body: ReactNode;
  // The error is shown only when there is no earlier list to fall back on.
  if (state.state === 'hasError' && list === undefined) {
    body = (
      <p
        data-testid="template-error"
        style={{
          ...textCss(mlTextTheme.bodySmall),
          color: mlVar('secondaryText'),
          textAlign: 'center',
          margin: 'auto',
          padding: 24,
        }}
      >
        {meetingErrorText(l10n, state.error)}
      </p>
    );
  } else if (list === undefined) {
    // Reached while the first answer is still awaited.
    body = (
      <div role="progressbar" aria-label={l10n.commonLoadingLabel} style={{ margin: 'auto' }}>
        <MlWaitingLoader compact />
      </div>
    );
  } else {
    // Keys join the record's id with its position, so two records with the same id still get
    // different keys.
    body = (
      <div
        role="radiogroup"
        aria-label={l10n.schedChooseTemplateTitle}
        data-testid="template-list"
        style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 24px' }}
      >
        {entries.map(({ record, preset }, i) => (
          <TemplateCard
            // biome-ignore lint/suspicious/noArrayIndexKey: two records may share an id; the list is the service's, in its order.
            key={`${textOf(record.id)}-${i}`}
            record={record}
            preset={preset}
            index={i}
            selected={i === selected}
            onTap={() => setSelected(i)}
          />
        ))}
      </div>
    );
  }
  // With no entry at the selected position, as before the list arrives, the button closes with
  // undefined, the same result as going back.
  return (
    <SchedulePageFrame
      testId="meeting_template_root"
      label={l10n.schedChooseTemplateTitle}
      header={
        <MeetingPageHeader
          title={l10n.schedChooseTemplateTitle}
          onBack={() => onClose()}
          backTestId="template-back"
          divider
        />
      }
      bottom={
        <MlPrimaryButton
          label={l10n.schedUseTemplateButton}
          fullWidth
          height={56}
          semanticsId="template-use"
          onPressed={() => onClose(entries[selected]?.preset)}
        />
      }
    >
      {body}
    </SchedulePageFrame>
  );
}

/** Opens the templates over the current page, which keeps its form; the chosen preset, or none. */
export function pickMeetingTemplate(kit: KitContext): Promise<MeetingTemplatePreset | undefined> {
  // Dragging is turned off and the sheet may take the full height, so it behaves like a page. The
  // promise gives undefined when no preset was chosen.
  return showMlSheet<MeetingTemplatePreset>(
    kit,
    (sheet) => <MeetingTemplateView onClose={(preset) => sheet.close(preset)} />,
    {
      useRootNavigator: true,
      isScrollControlled: true,
      enableDrag: false,
      constraints: { maxHeight: '100%' },
      label: kit.l10n.schedChooseTemplateTitle,
    },
  );
}

/** The templates as a route of their own: goes back with the chosen preset. */
export function MeetingTemplatePage() {
  // Going back also passes through here, with undefined as the result.
  const popWithResult = useMeetingPopWithResult();
  return <MeetingTemplateView onClose={(preset) => popWithResult(preset)} />;
}
