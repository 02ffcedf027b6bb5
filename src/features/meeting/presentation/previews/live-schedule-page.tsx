/*
 * Draws a form for announcing a live event together with a preview card of it. The page component
 * holds the topic, start time, replay switch and interaction choices in its own React state, and
 * the preview title is worked out from the topic on each render. Choosing a start time runs two
 * sheets in a fixed order, date and then time. Each sheet hands back raw input text, which is
 * parsed before use, and the stored start time changes only after both answers prove valid.
 */
import {
  CalendarDays,
  ChevronRight,
  Film,
  Gift,
  List,
  MessageSquare,
  Send,
  Shield,
  ThumbsUp,
  Upload,
  UserRound,
} from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { MlIcon } from '../../../../shared/kit/kit-styles';
import { MlChoiceChip } from '../../../../shared/kit/ml-choice-chip';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import {
  PreviewCard,
  PreviewIconButton,
  PreviewPage,
  RoundBadge,
  SectionLabel,
} from '../../../../shared/kit/preview-page';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { deviceZone, timeZoneLabel } from '../../../../shared/utils/time-zone-label';
import { formatStartAt } from './live-preview-parts';

/**
 * Keyed by the same labels as the page's interaction list, so renaming a label there needs the
 * same change here. A label without an entry still renders, because the lookup falls back to the
 * message icon.
 */
const interactionIcons: Readonly<Record<string, MlIcon>> = {
  弹幕: MessageSquare,
  点赞: ThumbsUp,
  抽奖: Gift,
};
/**
 * Stands in the preview card while the topic is blank; it is never written into the topic field.
 */
const sampleTitle = 'Mirelo 2026 全球发布会';

/**
 * Pads to at least two digits: 5 becomes "05" and 14 stays "14".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the YYYY-MM-DD text that a native date input requires as its value. It reads local
 * calendar fields, because going through a UTC string could move the day in zones away from UTC.
 * getMonth counts from 0, so new Date(2026, 9, 24) gives "2026-10-24".
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * A native time input takes 24-hour HH:MM text whatever format it displays, so 14:00 must not be
 * localised here.
 */
const timeValue = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * One labelled column of a two-column row. minWidth 0 lets the column shrink below its content's
 * width; without it a long time zone name would widen its column instead of being cut with an
 * ellipsis.
 */
function Box({ children, label }: { readonly children: ReactNode; readonly label: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginBottom: 6 }}>
        {label}
      </div>
      {children}
    </div>
  );
}

/**
 * Shared by inputs, buttons and plain boxes. Callers spread it first and put their own keys after
 * it, since the later key wins. border-box keeps the padding and border inside the full width, so
 * boxes don't overflow their column.
 */
const boxStyle = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  padding: '0 12px',
  borderRadius: 12,
  border: `1px solid ${mlVar('outline')}`,
  background: mlVar('surface'),
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  color: mlVar('text'),
} as const;

/** One step of the start-time picker: a native date or time input with its two answers. */
function PickStep({
  kind,
  initial,
  onDone,
}: {
  /**
   * Selects the input type, texts and test ids; only the date step carries min and max.
   */
  kind: 'date' | 'time';
  /**
   * Must already be in the native input's format. It seeds the state once, so a later change of
   * this prop would not reach an open step.
   */
  initial: string;
  /**
   * Receives undefined for cancel and otherwise the unparsed input text, which the caller still
   * has to check.
   */
  onDone: (value: string | undefined) => void;
}) {
  // The draft stays inside the step, so cancelling leaves the page's start time alone. A native
  // input reports empty text when it is cleared or incomplete, and that disables the confirm
  // button.
  const [value, setValue] = useState(initial);
  // The native picker's own icons follow the page's look.
  const dark = useMlIsDark();
  // The min and max attributes limit what the native picker offers, but a typed date outside them
  // still reaches onChange. pickedDate therefore repeats the same bounds on the confirmed text.
  return (
    <div style={{ padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={textCss(mlTextTheme.titleMedium)}>{kind === 'date' ? '选择日期' : '选择时间'}</div>
      <input
        type={kind}
        data-testid={`live_pick_${kind}`}
        aria-label={kind === 'date' ? '选择日期' : '选择时间'}
        value={value}
        min={kind === 'date' ? '2024-01-01' : undefined}
        max={kind === 'date' ? '2035-01-01' : undefined}
        onChange={(e) => setValue(e.currentTarget.value)}
        style={{ ...boxStyle, ...textCss(mlTextTheme.bodyLarge), colorScheme: dark ? 'dark' : 'light' }}
      />
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid={`live_pick_${kind}_cancel`}
          className="ml-ink ml-focusable"
          onClick={() => onDone(undefined)}
          style={{
            ...boxStyle,
            justifyContent: 'center',
            cursor: 'pointer',
            ...textCss(mlTextTheme.bodyMedium),
          }}
        >
          取消
        </button>
        <button
          type="button"
          data-testid={`live_pick_${kind}_ok`}
          className="ml-ink ml-focusable"
          disabled={value === ''}
          onClick={() => onDone(value)}
          style={{
            ...boxStyle,
            justifyContent: 'center',
            cursor: 'pointer',
            border: 'none',
            background: mlVar('accent'),
            color: mlVar('inkOnAccent'),
            ...textCss(mlTextTheme.bodyMedium),
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** Parses "2030-03-05" inside the picker's bounds. */
function pickedDate(text: string): readonly [number, number, number] | undefined {
  // Checks the shape only. The fixed widths and zero padding matter for the next check, which
  // compares text.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // With year, month and day at fixed widths, text order equals date order, so no Date is needed.
  // Both bounds are inclusive: "2035-01-01" passes and "2035-01-02" gives undefined.
  if (!m || text < '2024-01-01' || text > '2035-01-01') return undefined;
  // The month stays as written, 1 to 12, so "2030-03-05" gives [2030, 3, 5]; the caller converts
  // it for Date.
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * Turns "09:05" into [9, 5], or gives undefined for text that is no time of day.
 */
function pickedTime(text: string): readonly [number, number] | undefined {
  // There is no end anchor, so a value with seconds such as "09:05:30" is accepted and the seconds
  // are dropped.
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // Two digits can still spell "24:00" or "12:60". Date would silently roll those into the next
  // day or hour, so they are refused here.
  return h < 24 && min < 60 ? [h, min] : undefined;
}

/** The form that would schedule a large live event; nothing on it is saved or sent. */
export function LiveSchedulePage() {
  // Hosts the sheets, and its mounted flag is read again after each wait.
  const kit = useKitContext();
  const back = useRouterBack('/meeting');
  const [topic, setTopic] = useState('');
  // Month index 9 is October, so the form opens on 24 October 2026, 14:00 in the device's local
  // time. The initialiser function keeps the Date from being rebuilt on every render.
  const [startAt, setStartAt] = useState(() => new Date(2026, 9, 24, 14, 0));
  const [replay, setReplay] = useState(true);
  // Pairs in an array keep the chips in this order. The label is both the React key and what a
  // toggle matches on, so labels must be unique.
  const [interactions, setInteractions] = useState<readonly (readonly [string, boolean])[]>([
    ['弹幕', true],
    ['点赞', true],
    ['抽奖', false],
  ]);

  // Collects both answers in local variables and sets state once at the end, so leaving at either
  // step keeps the old date and time together.
  const pickWhen = async () => {
    const day = await showMlSheet<string>(
      kit,
      (sheet) => <PickStep kind="date" initial={dateValue(startAt)} onDone={(v) => sheet.close(v)} />,
      {
        showDragHandle: true,
        label: '选择日期',
      },
    );
    // Cancelling and unusable text both become undefined here and end the flow in the same way.
    const ymd = day === undefined ? undefined : pickedDate(day);
    // The page can go away while the sheet is open, so mounted is checked after the wait and
    // before another sheet is opened on it.
    if (ymd === undefined || !kit.mounted) return;
    // The time step starts from the current start time, not from the day just picked, so changing
    // only the date takes a single confirm here.
    const time = await showMlSheet<string>(
      kit,
      (sheet) => <PickStep kind="time" initial={timeValue(startAt)} onDone={(v) => sheet.close(v)} />,
      {
        showDragHandle: true,
        label: '选择时间',
      },
    );
    const hm = time === undefined ? undefined : pickedTime(time);
    // Same check for the second wait; past this line both parts are known to be valid.
    if (hm === undefined || !kit.mounted) return;
    // Date counts months from 0, hence the minus one: [2030, 3, 5] and [9, 5] become new
    // Date(2030, 2, 5, 9, 5), in local time.
    setStartAt(new Date(ymd[0], ymd[1] - 1, ymd[2], hm[0], hm[1]));
  };

  const zone = deviceZone(new Date());
  // Derived rather than stored, so the preview follows each keystroke. "  年度大会 " shows as "年度大会",
  // while three spaces show the sample title.
  const title = topic.trim() === '' ? sampleTitle : topic.trim();
  // The text field gets the raw topic, because feeding back the trimmed one would swallow a space
  // typed between words. A chip toggle maps over the previous pairs and replaces only the one with
  // its own label, which keeps the order and lets quick toggles build on each other.
  return (
    <PreviewPage
      title="预约直播"
      onBack={back}
      semanticsId="live_schedule_page"
      actions={<PreviewIconButton icon={List} label="预约直播明细" />}
      bottomBar={
        <MlPrimaryButton label="发布预约（尚未接入）" icon={Send} semanticsId="live_schedule_publish" />
      }
    >
      <div style={{ padding: '0 16px 24px' }}>
        <SectionLabel>直播主题</SectionLabel>
        <MlTextField value={topic} onChange={setTopic} hint="输入万人大会主题" semanticsId="live_topic" />
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          <Box label="开始时间">
            <button
              type="button"
              data-testid="live_start_at"
              className="ml-ink ml-focusable"
              onClick={() => void pickWhen()}
              style={{ ...boxStyle, cursor: 'pointer', ...textCss(mlTextTheme.bodySmall) }}
            >
              <span style={{ flex: 1, textAlign: 'start' }}>{formatStartAt(startAt)}</span>
              <CalendarDays size={18} aria-hidden />
            </button>
          </Box>
          <Box label="时区">
            <div
              data-testid="live_zone"
              style={{ ...boxStyle, ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {timeZoneLabel(zone.name, zone.offsetMinutes, (name, offset) => `${name} (${offset})`)}
              </span>
            </div>
          </Box>
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          {[
            { label: '直播封面', icon: Upload, hint: '上传 JPG/PNG' },
            { label: '暖场视频 (可选)', icon: Film, hint: '上传 MP4/MOV' },
          ].map(({ label, icon: Icon, hint }) => (
            <Box key={label} label={label}>
              <div
                style={{
                  aspectRatio: '16 / 9',
                  borderRadius: 12,
                  border: `1px dashed ${mlVar('outline')}`,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 4,
                  color: mlVar('secondaryText'),
                }}
              >
                <Icon size={20} aria-hidden />
                <span style={textCss(mlTextTheme.labelSmall)}>{hint}</span>
              </div>
            </Box>
          ))}
        </div>
        <SectionLabel>主讲人 / 嘉宾</SectionLabel>
        <div style={{ ...boxStyle, color: mlVar('secondaryText'), ...textCss(mlTextTheme.bodySmall) }}>
          <UserRound size={18} aria-hidden />
          搜索并添加受邀嘉宾
        </div>
        <PreviewCard style={{ marginTop: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span style={textCss(mlTextTheme.bodyMedium)}>生成直播回放</span>
            <MlSwitch value={replay} onChange={setReplay} label="生成直播回放" semanticsId="live_replay" />
          </div>
          <div style={{ height: 1, background: mlVar('outline') }} />
          <span style={textCss(mlTextTheme.bodyMedium)}>观众互动功能</span>
          <div data-testid="live_interactions" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {interactions.map(([label, on]) => (
              <MlChoiceChip
                key={label}
                label={label}
                icon={interactionIcons[label] ?? MessageSquare}
                selected={on}
                onSelect={(next) =>
                  setInteractions((old) => old.map(([l, v]) => [l, l === label ? next : v] as const))
                }
              />
            ))}
          </div>
          <div style={{ height: 1, background: mlVar('outline') }} />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div style={{ flex: 1 }}>
              <div style={textCss(mlTextTheme.bodyMedium)}>安全等级</div>
              <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                当前设定：加密频道 (N5)
              </div>
            </div>
            <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
          </div>
        </PreviewCard>
        <SectionLabel>效果预览</SectionLabel>
        <PreviewCard style={{ overflow: 'hidden', padding: 0 }}>
          <div
            style={{
              position: 'relative',
              aspectRatio: '16 / 9',
              background: `linear-gradient(to bottom, transparent, rgba(0,0,0,0.75)), ${mlVar('mutedFill')}`,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <RoundBadge
              size={56}
              style={{
                background: mlVar('accent'),
                color: mlVar('inkOnAccent'),
                ...textCss(mlTextTheme.titleLarge),
              }}
            >
              M
            </RoundBadge>
            <div style={{ position: 'absolute', left: 12, bottom: 10, right: 12, color: '#fff' }}>
              <span
                style={{
                  fontSize: 10,
                  fontWeight: 700,
                  padding: '1px 6px',
                  borderRadius: 4,
                  background: mlVar('error'),
                }}
              >
                LIVE SOON
              </span>
              <div
                data-testid="live_preview_title"
                style={{ ...textCss(mlTextTheme.titleMedium), marginTop: 4 }}
              >
                {title}
              </div>
              <div style={{ ...textCss(mlTextTheme.labelSmall), opacity: 0.8 }}>10月24日 周六 14:00 开播</div>
            </div>
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 12 }}>
            <Shield size={18} aria-hidden color={mlVar('accentText')} />
            <div>
              <div style={textCss(mlTextTheme.bodySmall)}>主办方：Mirelo 官方</div>
              <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                预计观众 10,000+ 人
              </div>
            </div>
          </div>
        </PreviewCard>
      </div>
    </PreviewPage>
  );
}
