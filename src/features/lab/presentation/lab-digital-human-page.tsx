/*
 * Draws a demonstration page for choosing and managing avatars. Two independent pieces of state
 * hold the selected drive mode and the selected avatar, each as an index, and they affect nothing
 * beyond the look of their own controls. The large preview at the top is fixed markup and does not
 * follow the chosen avatar. The join button and the create tile change no state and show the
 * demonstration notice instead. The selections are lost when the page unmounts.
 */
import { AudioLines, ChevronRight, Plus, ScanFace, User, Video, Wallpaper } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { MlIcon } from '../../../shared/kit/kit-styles';
import { MlCard } from '../../../shared/kit/ml-card';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { MlSelectFrame } from '../../../shared/kit/ml-select-frame';
import { DashedBorder } from '../../../shared/kit/painters/dashed-border';
import { monoFont, PreviewPage, RoundBadge, showDemoNotice } from '../../../shared/kit/preview-page';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { LabSegmented } from './lab-page-parts';

/**
 * The position in this list is the avatar's identity: it is the value held in state and the suffix
 * of the test id. Reordering therefore changes which avatar starts selected. Each label is also a
 * React key, so duplicates are not allowed.
 */
const avatarLabels = ['CURRENT', 'MIR-ALPHA', 'MIR-BETA'] as const;
/**
 * Tile width in pixels, shared by the create tile and the avatar tiles so that they line up in one
 * row.
 */
const tileW = 112;
/**
 * Gives a 3:4 portrait tile: 112 * 4 / 3 is about 149.33 pixels. The width is written out again
 * here, so a change to tileW has to be made in both places to keep the ratio. The scrolling row
 * uses this height too.
 */
const tileH = (112 * 4) / 3;

/**
 * Lays out one line of the settings card: icon badge, text column, optional action text and a
 * chevron. It holds no state and takes everything it shows from its props.
 */
function SettingRow({
  icon: Icon,
  title,
  subtitle,
  action,
}: {
  /**
   * Renamed to Icon when destructured, because JSX reads a lowercase tag as a plain HTML element
   * and not as a component held in a variable.
   */
  icon: MlIcon;
  title: string;
  /**
   * Tested for truthiness, so an empty string is left out just like a missing one and the title
   * then stands alone.
   */
  subtitle?: string;
  /**
   * Accent text in front of the chevron, as with 去设置 on the voice row. It is plain text in a span,
   * not a button.
   */
  action?: string;
}) {
  // The text column takes the free width, which pushes the action text and the chevron to the far
  // end. Its minWidth of 0 lets it shrink below the natural width of its content, so a long title
  // wraps and does not push them out of the row.
  return (
    <div
      data-testid="digital_setting_row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}
    >
      <RoundBadge size={40} style={{ background: mlVar('mutedFill') }}>
        <Icon size={20} />
      </RoundBadge>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(mlTextTheme.bodyMedium)}>{title}</div>
        {subtitle ? (
          <div style={{ fontFamily: monoFont, fontSize: 12, color: mlVar('secondaryText') }}>{subtitle}</div>
        ) : null}
      </div>
      {action ? (
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('accentText') }}>{action}</span>
      ) : null}
      <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
    </div>
  );
}

/** Avatars that stand in for the user: two live choices, every action a demonstration notice. */
export function LabDigitalHumanPage() {
  // Fetched during render because hooks cannot be called from click handlers. The handlers below
  // capture it and hand it to showDemoNotice.
  const kit = useKitContext();
  const back = useRouterBack('/lab');
  // Index into the two labels given to LabSegmented: 0 is 实时表情驱动 and 1 is 语音驱动. Swapping the
  // labels would swap what a stored index means.
  const [drive, setDrive] = useState(0);
  // Index into avatarLabels, starting at 0 for CURRENT. The create tile stands outside this
  // numbering, so the first avatar after it is 0 and not 1.
  const [avatar, setAvatar] = useState(0);
  // In the preview, an empty card supplies the background and a second layer with inset 0 lies
  // over it, centring the face badge and pinning the identifier 12px from the top right corner. In
  // the avatar row, tiles refuse to shrink, so a narrow screen scrolls sideways. The create button
  // drops its own padding and border, leaving the dashed frame exactly the size of a tile.
  return (
    <PreviewPage
      title="数字人"
      onBack={back}
      semanticsId="lab_digital_human_page"
      bottomBar={
        <MlPrimaryButton
          label="用数字人入会"
          icon={Video}
          onPressed={() => showDemoNotice(kit)}
          semanticsId="digital_join"
        />
      }
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <div
          data-testid="digital_preview"
          style={{
            position: 'relative',
            width: '100%',
            maxWidth: 320,
            alignSelf: 'center',
            aspectRatio: '1 / 1',
            display: 'flex',
          }}
        >
          <MlCard padding={0} />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <RoundBadge
              size={112}
              style={{
                background: mlVar('accentTint'),
                border: `2px solid ${mlVar('accent', 0.35)}`,
                color: mlVar('accentText'),
              }}
            >
              <ScanFace size={56} />
            </RoundBadge>
            <span
              data-testid="digital_badge"
              style={{
                position: 'absolute',
                top: 12,
                right: 12,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                padding: '4px 10px',
                borderRadius: 999,
                background: 'rgba(0,0,0,0.4)',
                border: `1px solid ${mlVar('outline')}`,
                color: '#fff',
                fontSize: 11,
                fontWeight: 300,
                letterSpacing: 1.5,
              }}
            >
              <span
                aria-hidden
                style={{ width: 8, height: 8, borderRadius: 4, background: mlVar('accent') }}
              />
              DH-0427
            </span>
          </div>
        </div>
        <LabSegmented
          labels={['实时表情驱动', '语音驱动']}
          selected={drive}
          onSelect={setDrive}
          idPrefix="digital_drive"
          height={44}
        />
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <span style={textCss(mlTextTheme.titleMedium)}>我的数字人</span>
          <span
            data-testid="digital_count"
            style={{ fontFamily: monoFont, fontSize: 13, color: mlVar('secondaryText') }}
          >
            4 / 10
          </span>
        </div>
        <div style={{ display: 'flex', gap: 16, overflowX: 'auto', height: tileH, flex: 'none' }}>
          <button
            type="button"
            data-testid="digital_create"
            className="ml-ink ml-focusable"
            onClick={() => showDemoNotice(kit)}
            style={{
              flex: 'none',
              width: tileW,
              height: tileH,
              padding: 0,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <DashedBorder heavy radius={16}>
              <div
                style={{
                  width: tileW,
                  height: tileH,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  color: mlVar('accentText'),
                }}
              >
                <Plus size={28} aria-hidden />
                <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                  创建数字人
                </span>
              </div>
            </DashedBorder>
          </button>
          {avatarLabels.map((label, i) => {
            // Exactly one tile matches, since the state starts at 0 and is set from these same
            // indices. After a tap on MIR-ALPHA the state is 1, so the three tiles get false,
            // true, false. Tapping the selected tile again keeps it selected.
            const on = i === avatar;
            // Selection shows in the frame, the icon colour and the label colour, and aria-pressed
            // tells assistive technology the same. The label lies on a gradient from dark to
            // transparent, which keeps white text readable over the tile's surface colour in a
            // light theme as well.
            return (
              <button
                key={label}
                type="button"
                aria-pressed={on}
                data-testid={`digital_avatar_${i}`}
                className="ml-focusable"
                onClick={() => setAvatar(i)}
                style={{
                  flex: 'none',
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                }}
              >
                <MlSelectFrame selected={on} radius={16} width={tileW} height={tileH}>
                  <div
                    style={{
                      position: 'relative',
                      width: '100%',
                      height: '100%',
                      background: mlVar('surface'),
                      display: 'grid',
                      placeItems: 'center',
                    }}
                  >
                    <ScanFace
                      size={36}
                      aria-hidden
                      color={on ? mlVar('accentText') : mlVar('tertiaryText')}
                    />
                    <span
                      style={{
                        position: 'absolute',
                        left: 0,
                        right: 0,
                        bottom: 0,
                        padding: '16px 0 8px',
                        fontSize: 12,
                        letterSpacing: 1.2,
                        textAlign: 'center',
                        color: on ? mlVar('accent') : '#fff',
                        background: 'linear-gradient(to top, rgba(0,0,0,0.8), transparent)',
                      }}
                    >
                      {label}
                    </span>
                  </div>
                </MlSelectFrame>
              </button>
            );
          })}
        </div>
        <MlCard padding={0}>
          <SettingRow icon={User} title="形象" />
          <div style={{ height: 1, background: mlVar('outline') }} />
          <SettingRow icon={AudioLines} title="声音克隆" subtitle="Mirelo AI Voice v2.1" action="去设置" />
          <div style={{ height: 1, background: mlVar('outline') }} />
          <SettingRow icon={Wallpaper} title="背景" />
        </MlCard>
      </div>
    </PreviewPage>
  );
}
