/*
 * Shows sample recognition results for a chosen mode and lets the user copy them. One index, mode,
 * is the page's whole state: it picks the highlighted tab, the chip's text and the rows of fields,
 * and decides whether the save button appears. The viewfinder does not depend on it. Copying
 * passes a field's value to copyWithToast, and saving a contact shows the demo notice; both need
 * the kit context. The start button is given no handler.
 */
import { Camera, Copy, Focus, UserPlus } from 'lucide-react';
import { useMemo, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../shared/kit/copy-with-toast';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { MlCanvas } from '../../../shared/kit/painters/ml-canvas';
import { CornerPainter } from '../../../shared/kit/painters/simple-painters';
import {
  monoFont,
  PreviewCard,
  PreviewIconButton,
  PreviewPage,
  RoundBadge,
  showDemoNotice,
} from '../../../shared/kit/preview-page';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { type RecognizedField, recognizedFields, recognizeModes } from '../domain/lab-demo-content';

/**
 * Two flags describe all four corners: false means bottom for top and right for left. The same
 * flags go to the painter, so position and drawn angle stay in step.
 */
function Corner({ top, left }: { readonly top: boolean; readonly left: boolean }) {
  // Keeps one painter object while the flags are unchanged. Without it, every change of mode would
  // hand MlCanvas a new painter for an identical corner.
  const painter = useMemo(
    () => new CornerPainter({ top, left, strokeWidth: 2, lineCap: 'square' }),
    [top, left],
  );
  // A 24 px box set 16 px in from two edges; the two other edges stay undefined so that they do
  // not compete. Absolute placement relies on the viewfinder being position: relative, without
  // which the corners would attach to some outer box.
  return (
    <div
      data-testid="viewfinder_corner"
      style={{
        position: 'absolute',
        width: 24,
        height: 24,
        top: top ? 16 : undefined,
        bottom: top ? undefined : 16,
        left: left ? 16 : undefined,
        right: left ? undefined : 16,
      }}
    >
      <MlCanvas painter={painter} />
    </div>
  );
}

/**
 * One label with its value and a copy button. The text shown and the text copied are both
 * field.value, unformatted, so 138 0013 8000 is copied with its spaces. The mono flag switches the
 * font alone, and flex: 1 in either style pushes the button to the right edge. The copy runs
 * without being awaited, which void marks as intended. Rows are keyed by label, so labels must be
 * unique within a mode.
 */
function ResultField({ field }: { readonly field: RecognizedField }) {
  const kit = useKitContext();
  return (
    <div
      data-testid="recognize_field"
      style={{ borderBottom: `1px solid ${mlVar('outline')}`, paddingBottom: 8 }}
    >
      <div style={{ ...textCss(mlTextTheme.labelSmall), letterSpacing: 1, color: mlVar('secondaryText') }}>
        {field.label}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          data-testid="recognize_value"
          style={
            field.mono
              ? { flex: 1, fontFamily: monoFont, fontSize: 14, color: mlVar('text') }
              : { ...textCss(mlTextTheme.bodyLarge), flex: 1, color: mlVar('text') }
          }
        >
          {field.value}
        </span>
        <PreviewIconButton
          icon={Copy}
          label="复制"
          size={16}
          onPressed={() => void copyWithToast(kit, field.value)}
        />
      </div>
    </div>
  );
}

/** Recognition modes over a placeholder viewfinder, with copyable sample results. */
export function LabRecognizePage() {
  const l10n = useAppLocalizations();
  // Used here for the save button's notice; each ResultField fetches the context for itself.
  const kit = useKitContext();
  const back = useRouterBack('/lab');
  // Index into both recognizeModes and recognizedFields, so the two lists must keep the same
  // order. The save button is tied to index 0, not to a name: moving the contact mode to another
  // place would leave the button behind.
  const [mode, setMode] = useState(0);
  // Feeds the chip, which appends 识别: mode 1 has the label 文档 and shows 文档识别. The tabs set mode
  // from the list's own indexes, so the empty fallback applies only if recognizeModes has no entry
  // for it.
  const label = recognizeModes[mode] ?? '';
  return (
    <PreviewPage
      title="AI 识别"
      onBack={back}
      semanticsId="lab_recognize_page"
      bottomBar={<MlPrimaryButton label="开始识别（尚未接入）" icon={Focus} semanticsId="recognize_start" />}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div role="tablist" style={{ display: 'flex', gap: 24, overflowX: 'auto' }}>
          {recognizeModes.map((m, i) => {
            // Sets aria-selected, weight, colour and the dot together. The dot is rendered for
            // unselected tabs too, just transparent, so choosing a tab does not change the row's
            // height. The colour comes after the textCss spread, so it wins over one set there.
            // Mode names serve as keys and must differ.
            const on = i === mode;
            return (
              <button
                key={m}
                type="button"
                role="tab"
                aria-selected={on}
                data-testid={`recognize_mode_${i}`}
                className="ml-focusable"
                onClick={() => setMode(i)}
                style={{
                  flex: 'none',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 4,
                  border: 'none',
                  background: 'transparent',
                  padding: '4px 0',
                  cursor: 'pointer',
                  ...textCss(mlTextTheme.bodyLarge, { weight: on ? 600 : 400 }),
                  color: on ? mlVar('accentText') : mlVar('secondaryText'),
                }}
              >
                {m}
                <span
                  aria-hidden
                  style={{
                    width: 6,
                    height: 6,
                    borderRadius: 3,
                    background: on ? mlVar('accent') : 'transparent',
                  }}
                />
              </button>
            );
          })}
        </div>
        <div
          data-testid="recognize_viewfinder"
          style={{
            position: 'relative',
            aspectRatio: '4 / 3',
            borderRadius: 16,
            background: mlVar('mutedFill'),
            border: `1px solid ${mlVar('outline')}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
          }}
        >
          <Corner top left />
          <Corner top left={false} />
          <Corner top={false} left />
          <Corner top={false} left={false} />
          <RoundBadge
            size={64}
            style={{
              background: mlVar('surface'),
              border: `1px solid ${mlVar('outline')}`,
              color: mlVar('accentText'),
            }}
          >
            <Camera size={32} />
          </RoundBadge>
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            拍照或从相册选择
          </span>
        </div>
        <PreviewCard
          semanticsId="recognize_result"
          style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span style={textCss(mlTextTheme.titleMedium)}>{l10n.labRecognizeResult}</span>
            <span
              data-testid="recognize_chip"
              style={{
                ...textCss(mlTextTheme.labelSmall),
                padding: '2px 8px',
                borderRadius: 8,
                background: mlVar('accentTint'),
                color: mlVar('accentText'),
              }}
            >
              {`${label}识别`}
            </span>
          </div>
          {(recognizedFields[mode] ?? []).map((f) => (
            <ResultField key={f.label} field={f} />
          ))}
          {mode === 0 ? (
            <button
              type="button"
              data-testid="recognize_save_contact"
              className="ml-ink ml-focusable"
              onClick={() => showDemoNotice(kit)}
              style={{
                ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                alignSelf: 'flex-end',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                border: 'none',
                background: 'transparent',
                color: mlVar('accentText'),
                padding: '6px 8px',
                cursor: 'pointer',
              }}
            >
              <UserPlus size={16} aria-hidden />
              保存到联系人
            </button>
          ) : null}
        </PreviewCard>
      </div>
    </PreviewPage>
  );
}
