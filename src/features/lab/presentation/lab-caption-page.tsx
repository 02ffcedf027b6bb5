/*
 * Shows a list of translated captions that grows on a timer while live mode is on. The ticker
 * callback picks the next built-in caption in rotation and appends it to the list held in state,
 * and the last entry is drawn as the latest. Two switches in the bottom bar decide together
 * whether the source text appears above the translation. Pausing stops the growth but keeps the
 * captions and the position in the rotation.
 */
import { ArrowLeftRight, AudioLines, CirclePause, EllipsisVertical } from 'lucide-react';
import { useRef, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { MlSwitch } from '../../../shared/kit/ml-switch';
import { monoFont, PreviewIconButton, PreviewPage } from '../../../shared/kit/preview-page';
import { usePageTicker } from '../../../shared/kit/use-page-ticker';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { type LabCaption, sampleCaptions } from '../domain/lab-demo-content';

/**
 * Interval in milliseconds between two appended captions while live. At 1800, five captions take 9
 * seconds.
 */
export const captionTickMs = 1800;

/**
 * Two of these stand on either side of the swap button. Both take an equal share of the free
 * width, which keeps the button centred however long the language names are; end pushes the text
 * to the outer edge.
 */
function LanguageLabel({ caption, language, end }: { caption: string; language: string; end?: boolean }) {
  return (
    <div style={{ flex: 1, textAlign: end ? 'end' : 'start' }}>
      <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{caption}</div>
      <div style={textCss(mlTextTheme.titleMedium)}>{language}</div>
    </div>
  );
}

/**
 * Keeps no state: the page owns the value and passes the setter in. The label is given to the
 * switch as well as drawn beside it, so the control and the visible text carry the same wording.
 */
function CaptionSwitch({
  label,
  value,
  onChange,
  id,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  id: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <MlSwitch value={value} onChange={onChange} label={label} semanticsId={id} />
      <span style={textCss(mlTextTheme.bodySmall)}>{label}</span>
    </div>
  );
}

/**
 * Draws one caption beside a piece of the timeline. latest turns the line, the dot and the
 * speaker's name to accent colours; source adds the original text. The translation is drawn in
 * either case.
 */
function CaptionItem({ caption, latest, source }: { caption: LabCaption; latest: boolean; source: boolean }) {
  // The line reaches 24px below its item to bridge the list's 24px gap, so the pieces join into
  // one timeline; change both together. Line and dot share a centre in the 25px column: 12 + 1/2
  // and 9 + 7/2 both give 12.5.
  return (
    <li
      data-testid="caption_item"
      data-latest={latest}
      style={{ display: 'flex', listStyle: 'none', alignItems: 'stretch' }}
    >
      <div style={{ width: 25, flex: 'none', position: 'relative' }} aria-hidden>
        <span
          style={{
            position: 'absolute',
            left: 12,
            top: 0,
            bottom: -24,
            width: 1,
            background: latest ? mlVar('accentText') : mlVar('outline'),
          }}
        />
        <span
          style={{
            position: 'absolute',
            left: 9,
            top: 6,
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: latest ? mlVar('accent') : mlVar('tertiaryText'),
          }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
              color: latest ? mlVar('accentText') : mlVar('secondaryText'),
            }}
          >
            {caption.speaker}
          </span>
          <span style={{ fontFamily: monoFont, fontSize: 11, color: mlVar('tertiaryText') }}>
            {caption.time}
          </span>
        </div>
        {source ? (
          <div
            data-testid="caption_source"
            style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('text') }}
          >
            {caption.source}
          </div>
        ) : null}
        <div
          data-testid="caption_translation"
          style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('accentText') }}
        >
          {caption.translation}
        </div>
      </div>
    </li>
  );
}

/** Built-in captions with their translation; while live, copies of them are appended endlessly. */
export function LabCaptionPage() {
  const back = useRouterBack('/lab');
  // Starts from the built-in samples. Appending copies into a new array, so sampleCaptions keeps
  // its length and the rotation below stays correct.
  const [captions, setCaptions] = useState<readonly LabCaption[]>(sampleCaptions);
  // Off at first, so the page opens with just the samples until the button in the bottom bar is
  // pressed.
  const [live, setLive] = useState(false);
  const [showSource, setShowSource] = useState(true);
  // Kept apart from showSource, so switching this off again brings back the user's earlier choice
  // for the source text.
  const [translationOnly, setTranslationOnly] = useState(false);
  // Counted outside the render: ticks may come faster than the page redraws.
  const ticks = useRef(0);

  // The live flag turns the ticker on and off. Nothing here resets the counter on a pause, so
  // resuming goes on with the caption after the last one appended.
  usePageTicker(live, captionTickMs, () => {
    // The remainder wraps the counter round the samples: with three of them, ticks 0, 1, 2, 3 pick
    // entries 0, 1, 2, 0. With no samples the remainder is NaN and the lookup gives undefined.
    const next = sampleCaptions[ticks.current % sampleCaptions.length];
    ticks.current += 1;
    // The check covers that undefined case. The updater form keeps every caption when several
    // ticks land before one redraw. The same object is appended again on each round, so a caption
    // cannot serve as its own unique key.
    if (next) setCaptions((old) => [...old, next]);
  });

  // Translation-only wins over the other switch. With both on, the result is true && !true, so the
  // source is hidden; it shows just when showSource is on and translationOnly is off.
  const withSource = showSource && !translationOnly;
  // The caption list scrolls by itself between the language header and the bottom bar. The latest
  // flag is worked out by index on each render, so appending a caption moves the accent to it and
  // returns the previous one to the muted colours.
  return (
    <PreviewPage
      title="实时字幕与翻译"
      onBack={back}
      semanticsId="lab_caption_page"
      scroll={false}
      actions={<PreviewIconButton icon={EllipsisVertical} label="更多" />}
      bottomBar={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <CaptionSwitch
              label="显示原文"
              value={showSource}
              onChange={setShowSource}
              id="caption_show_source"
            />
            <CaptionSwitch
              label="仅显示译文"
              value={translationOnly}
              onChange={setTranslationOnly}
              id="caption_translation_only"
            />
          </div>
          <MlPrimaryButton
            label={live ? '暂停实时字幕' : '开启实时字幕'}
            icon={live ? CirclePause : AudioLines}
            onPressed={() => setLive((l) => !l)}
            semanticsId="caption_toggle"
          />
        </div>
      }
      bottomBarStyle={{ background: mlVar('background') }}
    >
      <div
        style={{
          flex: 'none',
          height: 80,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <LanguageLabel caption="识别语言" language="中文" />
        <button
          type="button"
          aria-label="交换语言"
          data-testid="caption_swap"
          className="ml-ink ml-focusable"
          onClick={() => {
            // The two languages of the demonstration are fixed.
          }}
          style={{
            width: 40,
            height: 40,
            borderRadius: 12,
            border: `1px solid ${mlVar('outline')}`,
            background: 'transparent',
            color: mlVar('text'),
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <ArrowLeftRight size={18} aria-hidden />
        </button>
        <LanguageLabel caption="目标语言" language="English" end />
      </div>
      <ul
        data-testid="caption_list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          margin: 0,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 24,
        }}
      >
        {captions.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same caption repeats; the list only grows
          <CaptionItem key={i} caption={c} latest={i === captions.length - 1} source={withSource} />
        ))}
      </ul>
    </PreviewPage>
  );
}
