/*
 * Shows a demo transcript that starts with the built-in opening segments and grows while the page
 * is running. The round button flips the running flag, the page ticker then moves one segment per
 * tick from the stream to the list, and the flag drops by itself once the stream is used up. The
 * position in the stream is kept in a ref and the visible rows in state, so both survive a pause
 * and the next start goes on where the last one stopped. Export, and the round button on the
 * second tab, only show the demo notice.
 */
import { ChevronDown, Mic, Pause, User } from 'lucide-react';
import { useRef, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { monoFont, PreviewPage, RoundBadge, showDemoNotice } from '../../../shared/kit/preview-page';
import { usePageTicker } from '../../../shared/kit/use-page-ticker';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { type LabSegment, transcriptOpening, transcriptStream } from '../domain/lab-demo-content';
import { LabSegmented } from './lab-page-parts';

/**
 * Milliseconds between two ticks, and so between two streamed segments: at 2000, a stream of five
 * segments needs about ten seconds to play out.
 */
export const transcribeTickMs = 2000;

/**
 * One transcript row: badge, speaker and time on the left, the text on the right. The active look
 * outranks the speaker's look, so an active row is drawn the same whoever speaks. The left border
 * stays 2px wide and only turns transparent on inactive rows, which keeps the text of all rows
 * aligned.
 */
function SegmentTile({
  segment,
  active,
  divider,
}: {
  readonly segment: LabSegment;
  /**
   * Chosen by position and not by arrival: the page passes true for index 2, the third row, and
   * streamed segments do not move it.
   */
  readonly active: boolean;
  /**
   * False for the first row, so that the list does not open with a line above it.
   */
  readonly divider: boolean;
}) {
  // The speaker of the first opening segment counts as the host, wherever the row stands in the
  // list. The optional chaining covers an empty opening, where there is no speaker to compare
  // with.
  const host = segment.speaker === transcriptOpening[0]?.speaker;
  // The speaker of the second opening segment gets the paler text. If the first two opening
  // segments had the same speaker, host and muted would both be true for that person's rows.
  const muted = segment.speaker === transcriptOpening[1]?.speaker;
  return (
    <li
      data-testid="transcript_segment"
      data-active={active}
      style={{
        display: 'flex',
        gap: 12,
        padding: '14px 16px',
        listStyle: 'none',
        borderTop: divider ? `1px solid ${mlVar('outline')}` : undefined,
        background: active ? mlVar('accentTint') : undefined,
        borderLeft: active ? `2px solid ${mlVar('accent')}` : '2px solid transparent',
        borderRadius: active ? '0 12px 12px 0' : undefined,
      }}
    >
      <div
        style={{
          width: 64,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 4,
        }}
      >
        <RoundBadge
          size={40}
          style={{
            background: active ? mlVar('accent') : host ? mlVar('accentTint') : mlVar('mutedFill'),
            border: !active && host ? `1px solid ${mlVar('accent')}` : undefined,
            color: active ? mlVar('inkOnAccent') : host ? mlVar('accentText') : mlVar('secondaryText'),
          }}
        >
          <User size={20} />
        </RoundBadge>
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall, { weight: active ? 700 : 500 }),
            color: active ? mlVar('accentText') : mlVar('secondaryText'),
          }}
        >
          {segment.speaker}
        </span>
        <span
          style={{
            fontFamily: monoFont,
            fontSize: 11,
            color: active ? mlVar('accentText') : mlVar('tertiaryText'),
          }}
        >
          {segment.time}
        </span>
      </div>
      <p
        style={{
          ...textCss(mlTextTheme.bodyLarge),
          margin: 0,
          flex: 1,
          color: !active && muted ? mlVar('tertiaryText') : mlVar('text'),
        }}
      >
        {segment.text}
      </p>
    </li>
  );
}

/** A built-in transcript, and a short stream of further segments played on the page timer. */
export function LabTranscribePage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/lab');
  const [tab, setTab] = useState(0);
  // Written from two places: the button toggles it, and the ticker clears it at the end of the
  // stream.
  const [running, setRunning] = useState(false);
  // Starts as the shared opening array itself, so it must not be changed in place; each tick
  // builds a new array instead.
  const [segments, setSegments] = useState<readonly LabSegment[]>(transcriptOpening);
  // Counted outside the render: ticks may come faster than the page redraws.
  const streamIndex = useRef(0);

  // One segment per tick. With a stream of three, ticks one to three each add a row and the fourth
  // finds nothing and stops, so the running look lasts one tick longer than the last addition.
  usePageTicker(running, transcribeTickMs, () => {
    const next = transcriptStream[streamIndex.current];
    // The index is not reset here, so starting again after the end runs for a single tick and
    // stops without adding a row.
    if (next === undefined) {
      setRunning(false);
      return;
    }
    // Moves on at once, before React redraws, so that a second tick before the next render reads
    // the following segment and not the same one again.
    streamIndex.current += 1;
    // Appends the segment captured above. Reading the ref inside the updater would be too late,
    // since React may run the updater after the index has moved on.
    setSegments((old) => [...old, next]);
  });

  // Only the first tab has a stream to start or pause. The updater form flips the latest value
  // even if several presses come before a redraw.
  const onButton = () => (tab === 0 ? setRunning((r) => !r) : showDemoNotice(kit));

  // Page scrolling is off because the list scrolls by itself; its minHeight of 0 lets it shrink
  // below its content as a flex item. Row keys join time and speaker, so the demo content must not
  // hold two segments with the same pair. The duration and language in the bottom bar are fixed
  // text that the ticker does not touch.
  return (
    <PreviewPage
      title="AI 转录"
      onBack={back}
      semanticsId="lab_transcribe_page"
      scroll={false}
      actions={
        <button
          type="button"
          data-testid="transcribe_export"
          className="ml-ink ml-focusable"
          onClick={() => showDemoNotice(kit)}
          style={{
            ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
            border: 'none',
            background: 'transparent',
            color: mlVar('accentText'),
            padding: '8px 12px',
            cursor: 'pointer',
          }}
        >
          导出
        </button>
      }
      bottomBar={
        <div style={{ height: 64, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <div>
            <div
              style={{
                fontFamily: monoFont,
                fontSize: 10,
                letterSpacing: 1.5,
                color: mlVar('secondaryText'),
              }}
            >
              DURATION
            </div>
            <div style={{ fontFamily: monoFont, fontVariantNumeric: 'tabular-nums', fontSize: 16 }}>
              00:42:15
            </div>
          </div>
          <button
            type="button"
            data-testid="transcribe_toggle"
            aria-label={running ? l10n.labTranscribeStopTip : l10n.labTranscribeStartTip}
            title={running ? l10n.labTranscribeStopTip : l10n.labTranscribeStartTip}
            className="ml-ink ml-focusable"
            onClick={onButton}
            style={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              border: 'none',
              display: 'grid',
              placeItems: 'center',
              background: running ? mlVar('error') : mlVar('accent'),
              color: mlVar('inkOnAccent'),
              cursor: 'pointer',
            }}
          >
            {running ? <Pause size={30} aria-hidden /> : <Mic size={30} aria-hidden />}
          </button>
          <div style={{ textAlign: 'end' }}>
            <div
              style={{
                fontFamily: monoFont,
                fontSize: 10,
                letterSpacing: 1.5,
                color: mlVar('secondaryText'),
              }}
            >
              LANGUAGE
            </div>
            <span
              style={{
                ...textCss(mlTextTheme.bodySmall),
                display: 'inline-flex',
                alignItems: 'center',
                gap: 2,
                padding: '2px 8px',
                borderRadius: 8,
                border: `1px solid ${mlVar('outline')}`,
              }}
            >
              中文
              <ChevronDown size={14} aria-hidden />
            </span>
          </div>
        </div>
      }
      bottomBarStyle={{ background: mlVar('background') }}
    >
      <div style={{ padding: '12px 16px' }}>
        <LabSegmented
          labels={['实时转录', '上传音频']}
          selected={tab}
          onSelect={setTab}
          idPrefix="transcribe_tab"
        />
      </div>
      {running && tab === 0 ? (
        <div
          data-testid="transcribe_banner"
          style={{
            ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 16px',
            background: mlVar('accentTint'),
            color: mlVar('accentText'),
          }}
        >
          <span aria-hidden style={{ width: 10, height: 10, borderRadius: 5, background: mlVar('accent') }} />
          {l10n.labTranscribingStatus}
        </div>
      ) : null}
      <ul
        data-testid="transcript_list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', margin: 0, padding: 0 }}
      >
        {segments.map((s, i) => (
          <SegmentTile key={`${s.time}-${s.speaker}`} segment={s} active={i === 2} divider={i > 0} />
        ))}
      </ul>
    </PreviewPage>
  );
}
