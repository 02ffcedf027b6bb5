/*
 * Draws a static identity page from the constants below: a profile card with a copyable
 * identifier, a fingerprint card with a dot grid, and a card of action rows. The only data that
 * moves is the sample identifier, which is shortened for display but handed whole to the copy
 * helper. The fingerprint text and the grid are separate literals, so changing one leaves the
 * others as they were. Besides going back, copying is the only control here with an effect, since
 * the action rows have an empty click handler.
 */
import { ChevronRight, Copy, KeyRound, Lock, MonitorSmartphone, RefreshCw } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import type { MlIcon } from '../../../../shared/kit/kit-styles';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { monoFont, PreviewCard, PreviewPage, RoundBadge } from '../../../../shared/kit/preview-page';
import { useRouterBack } from '../../../../shared/kit/use-router-back';

/**
 * Feeds three places on the page: the visible short form, the copy button's accessible label and
 * the copied text. The last two use the full string, so shortening this constant itself would
 * change what lands on the clipboard.
 */
export const sampleIdentifier = 'did:daxo:0x3f5CE5FBFe3E9af3971dD833D26bA9b5C936f0bE';
/**
 * A literal whose last group is already masked with dots; it is not computed from the identifier
 * above, and the page prints it as it stands.
 */
const fingerprint = '3F:A9:0C:7E:51:D2:8B:64:••••';
/**
 * Sixteen cells read row by row into a grid of four columns, so index 5 is row 1, column 1. The
 * values form a checkerboard: a cell is on when its row and column add up to an even number, as 1
 * + 1 does here. The page fixes only the column count, so a length other than sixteen would change
 * the number of rows and stretch or squeeze the cells inside the 74-pixel box.
 */
const pattern = [
  true,
  false,
  true,
  false,
  false,
  true,
  false,
  true,
  true,
  false,
  true,
  false,
  false,
  true,
  false,
  true,
];

/** The first twelve characters, an ellipsis and the last four. */
export function shortIdentifier(id: string): string {
  // Up to 16 characters the two slices would cover the whole text or overlap, so the id is
  // returned unchanged; this also covers the empty string. The sample has 51 characters: the first
  // 12 are its nine-character prefix plus `0x3`, the last 4 are `f0bE`, and with the ellipsis the
  // result is 17 long.
  return id.length <= 16 ? id : `${id.slice(0, 12)}…${id.slice(-4)}`;
}

/**
 * The prop is renamed to a capitalised `Icon` because JSX treats a lower-case tag as a plain HTML
 * element. The rows share one test id, so a lookup by `identity_action` matches several buttons
 * and has to pick by position or label.
 */
function ActionRow({ icon: Icon, label }: { readonly icon: MlIcon; readonly label: string }) {
  // The label takes the free width, which pushes the chevron to the far edge, and it sets its own
  // alignment because button text is centred by default. Both icons are hidden from assistive
  // technology, leaving the label as the button's name.
  return (
    <button
      type="button"
      data-testid="identity_action"
      className="ml-ink ml-focusable"
      onClick={() => {
        // The ripple is the whole answer: the demonstration rotates, exports and verifies nothing.
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '14px 16px',
        border: 'none',
        background: 'transparent',
        color: mlVar('text'),
        cursor: 'pointer',
        ...textCss(mlTextTheme.bodyMedium),
      }}
    >
      <Icon size={20} aria-hidden color={mlVar('secondaryText')} />
      <span style={{ flex: 1, textAlign: 'start' }}>{label}</span>
      <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
    </button>
  );
}

/** A preview of the identity key page; it reads no key and reveals nothing. */
export function MeIdentityKeyPage() {
  // Hooks have to run during render, so the context is taken here and captured by the copy
  // button's click handler instead of being requested inside it.
  const kit = useKitContext();
  const back = useRouterBack('/profile');
  // The tick badge is positioned against the relatively placed wrapper around the avatar, so
  // removing that `position` would send it elsewhere on the page. In the copy button, `minWidth:
  // 0` lets the text shrink below its natural width; without it the CSS ellipsis could not take
  // effect on a narrow screen. The grid box is 74 pixels with its border and padding included,
  // which leaves 64 inside; minus three gaps of 4, each cell is 13 wide. The last card drops its
  // padding so that the dividers reach its edges, and clips its content to its own shape.
  return (
    <PreviewPage
      title="身份密钥"
      onBack={back}
      semanticsId="me_identity_key_page"
      bottomBar={
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            gap: 6,
            fontSize: 12,
            color: mlVar('secondaryText', 0.6),
            paddingBottom: 20,
          }}
        >
          <Lock size={14} aria-hidden />
          私钥永不离开本设备
        </div>
      }
      bottomBarStyle={{ borderTop: 'none', background: 'transparent' }}
    >
      <div style={{ padding: '16px 16px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <PreviewCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <span style={{ position: 'relative', flex: 'none' }}>
              <span
                style={{
                  width: 64,
                  height: 64,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  background: mlVar('surface'),
                  border: `1px solid ${mlVar('accent', 0.3)}`,
                  fontSize: 24,
                  fontWeight: 700,
                  color: mlVar('accentInk'),
                }}
              >
                L
              </span>
              <RoundBadge
                size={20}
                style={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  background: mlVar('accent'),
                  border: `2px solid ${mlVar('background')}`,
                  color: mlVar('inkOnAccent'),
                  fontSize: 11,
                  fontWeight: 700,
                }}
              >
                ✓
              </RoundBadge>
            </span>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
              <span style={{ fontSize: 17, fontWeight: 600 }}>Lena</span>
              <span
                style={{
                  fontSize: 12,
                  fontWeight: 700,
                  letterSpacing: 1,
                  padding: '2px 8px',
                  borderRadius: 999,
                  background: mlVar('accentTint'),
                  color: mlVar('accentInk'),
                }}
              >
                已验证
              </span>
            </div>
          </div>
          <button
            type="button"
            data-testid="identity_copy"
            aria-label={`复制 ${sampleIdentifier}`}
            className="ml-ink ml-focusable"
            onClick={() => void copyWithToast(kit, sampleIdentifier)}
            style={{
              marginTop: 14,
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 12px',
              borderRadius: 12,
              border: 'none',
              background: mlVar('mutedFill'),
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            <span
              data-testid="identity_short"
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'start',
                fontFamily: monoFont,
                fontSize: 13,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {shortIdentifier(sampleIdentifier)}
            </span>
            <Copy size={16} aria-hidden />
          </button>
        </PreviewCard>
        <PreviewCard>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 2, color: mlVar('secondaryText') }}>
                安全指纹
              </div>
              <div
                style={{
                  fontFamily: monoFont,
                  fontSize: 13,
                  lineHeight: 1.6,
                  letterSpacing: 1.5,
                  wordBreak: 'break-all',
                }}
              >
                {fingerprint}
              </div>
            </div>
            <div
              data-testid="identity_pattern"
              aria-hidden
              style={{
                width: 74,
                height: 74,
                flex: 'none',
                boxSizing: 'border-box',
                padding: 4,
                borderRadius: 12,
                background: mlVar('surface'),
                border: `1px solid ${mlVar('outline')}`,
                display: 'grid',
                gridTemplateColumns: 'repeat(4, 1fr)',
                gap: 4,
              }}
            >
              {pattern.map((on, i) => (
                <span
                  // biome-ignore lint/suspicious/noArrayIndexKey: a fixed grid
                  key={i}
                  data-on={on}
                  style={{ borderRadius: 2, background: on ? '#FFC928' : mlVar('surface') }}
                />
              ))}
            </div>
          </div>
          <div style={{ height: 1, background: mlVar('outline'), margin: '12px 0' }} />
          <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            向对方核对以确认身份
          </div>
        </PreviewCard>
        <PreviewCard style={{ padding: 0, overflow: 'hidden' }}>
          <ActionRow icon={RefreshCw} label="轮换密钥" />
          <div style={{ height: 1, background: mlVar('outline') }} />
          <ActionRow icon={KeyRound} label="导出公钥" />
          <div style={{ height: 1, background: mlVar('outline') }} />
          <ActionRow icon={MonitorSmartphone} label="在其它设备验证" />
        </PreviewCard>
      </div>
    </PreviewPage>
  );
}
