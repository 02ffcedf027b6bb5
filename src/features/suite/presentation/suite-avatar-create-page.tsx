/*
 * Renders a fixed mock-up of a three-step avatar form: photo, style, voice sample. It keeps no
 * state and sends nothing; the chosen style, the recording progress and the time are constants in
 * the markup. The only things that react are the app bar's back action and the button at the
 * bottom, and both run the same navigation handler.
 */
import { Briefcase, Camera, Check, Clapperboard, ImagePlus, Mic, ScanFace, Sparkles } from 'lucide-react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { MlIcon } from '../../../shared/kit/kit-styles';
import { MlCard } from '../../../shared/kit/ml-card';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { monoFont, PreviewPage, RoundBadge } from '../../../shared/kit/preview-page';
import { useRouterBack } from '../../../shared/kit/use-router-back';

/**
 * The step number is passed in as text, so the headings do not count themselves: adding or moving
 * a section means renumbering the others by hand.
 */
function StepHeader({ step, title }: { readonly step: string; readonly title: string }) {
  // Baseline alignment puts the small monospaced number and the larger title on one line of text;
  // centring would make the number float.
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, margin: '24px 0 12px' }}>
      <span style={{ fontFamily: monoFont, fontSize: 12, color: mlVar('accentText') }}>{step}</span>
      <span style={textCss(mlTextTheme.titleMedium)}>{title}</span>
    </div>
  );
}

/**
 * The labels do double duty: they are the React keys, so they must be unique, and the page finds
 * the preselected style by comparing this text. Renaming the second entry here without changing
 * that comparison would leave no tile marked. The grid has three equal columns, so a fourth entry
 * would wrap to a second row.
 */
const styles: readonly { icon: MlIcon; label: string }[] = [
  { icon: Camera, label: '写实' },
  { icon: Briefcase, label: '商务' },
  { icon: Clapperboard, label: '卡通' },
];

/** A static preview of creating an avatar from a photo, a style and a voice sample. */
export function SuiteAvatarCreatePage() {
  // One handler is shared by the app bar and the start button, so pressing start leaves the page
  // without creating anything.
  const back = useRouterBack('/suite');
  // The photo box is a plain element without a click handler, and the style tiles are not buttons
  // either. In the voice card the progress value appears twice, as aria-valuenow for assistive
  // technology and as the width of the inner bar; the two must be changed together or what is read
  // out will differ from what is drawn. The time beside the bar is separate text again.
  return (
    <PreviewPage
      title="创建数字人"
      onBack={back}
      semanticsId="suite_avatar_create_page"
      bottomBar={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <p
            style={{
              ...textCss(mlTextTheme.labelSmall),
              color: mlVar('secondaryText'),
              textAlign: 'center',
              margin: 0,
            }}
          >
            数字人仅用于你本人会议出镜，不得冒充他人
          </p>
          <MlPrimaryButton
            label="开始生成"
            icon={Sparkles}
            onPressed={back}
            semanticsId="avatar_create_start"
          />
        </div>
      }
    >
      <div style={{ padding: 16 }}>
        <div
          aria-hidden
          style={{
            width: 128,
            height: 128,
            margin: '8px auto 0',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: mlVar('mutedFill'),
            color: mlVar('tertiaryText'),
          }}
        >
          <ScanFace size={56} />
        </div>
        <StepHeader step="01" title="上传照片" />
        <div
          data-testid="avatar_photo_box"
          style={{
            height: 160,
            borderRadius: 16,
            border: `1px solid ${mlVar('outline')}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            color: mlVar('secondaryText'),
          }}
        >
          <ImagePlus size={32} aria-hidden />
          <span style={textCss(mlTextTheme.labelSmall)}>拍摄或选择照片</span>
        </div>
        <StepHeader step="02" title="选择风格" />
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 }}>
          {styles.map(({ icon: Icon, label }) => {
            // Selection is a comparison with a fixed label, so exactly one of the three tiles gets
            // the 2 px accent border, the accent icon and the check badge. The badge is positioned
            // absolutely and relies on the tile being position: relative to sit 6 px from its
            // corner. In the parameters, icon is renamed to Icon because JSX treats a lowercase
            // tag as an HTML element.
            const chosen = label === '商务';
            return (
              <div
                key={label}
                data-testid="avatar_style"
                data-chosen={chosen}
                style={{
                  position: 'relative',
                  aspectRatio: '1 / 1',
                  borderRadius: 16,
                  border: chosen ? `2px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
                  background: mlVar('surface'),
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 6,
                }}
              >
                <Icon size={28} aria-hidden color={chosen ? mlVar('accentText') : mlVar('secondaryText')} />
                <span style={textCss(mlTextTheme.bodySmall)}>{label}</span>
                {chosen ? (
                  <RoundBadge
                    size={18}
                    style={{
                      position: 'absolute',
                      top: 6,
                      right: 6,
                      background: mlVar('accent'),
                      color: mlVar('inkOnAccent'),
                    }}
                  >
                    <Check size={12} />
                  </RoundBadge>
                ) : null}
              </div>
            );
          })}
        </div>
        <StepHeader step="03" title="声音克隆" />
        <MlCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <RoundBadge size={44} style={{ background: mlVar('accent'), color: mlVar('inkOnAccent') }}>
              <Mic size={22} />
            </RoundBadge>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={textCss(mlTextTheme.bodySmall)}>录制 15 秒以克隆你的声音</div>
              <div
                role="progressbar"
                aria-valuenow={35}
                aria-valuemin={0}
                aria-valuemax={100}
                style={{
                  height: 4,
                  borderRadius: 2,
                  background: mlVar('mutedFill'),
                  marginTop: 8,
                  overflow: 'hidden',
                }}
              >
                <div style={{ width: '35%', height: '100%', background: mlVar('accent') }} />
              </div>
            </div>
            <span style={{ fontFamily: monoFont, fontSize: 12, color: mlVar('secondaryText') }}>05/15s</span>
          </div>
        </MlCard>
      </div>
    </PreviewPage>
  );
}
