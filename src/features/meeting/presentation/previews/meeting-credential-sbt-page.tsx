/*
 * Previews an attendance credential that can be collected once per visit to the page. A single
 * flag in the page's state drives it: pressing the collect button sets the flag, which withdraws
 * the button's handler, hides the button and mounts the collected panel in the same place. The
 * certificate ID and event details are fixed texts.
 */
import { Award, CircleCheck, Settings, Share2 } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { PreviewIconButton, PreviewPage, RoundBadge } from '../../../../shared/kit/preview-page';
import { useRouterBack } from '../../../../shared/kit/use-router-back';

/**
 * Falls back to the app's code font variable where GeistMono is not available.
 */
const geist = '"GeistMono", var(--ml-font-code)';

/**
 * Mounted only once the credential is collected, so the fade-in on its wrapper plays at that
 * moment and not on page load. The ID may break at any character, because a narrow card could not
 * otherwise hold it in the spaced monospace font.
 */
function CollectedState() {
  return (
    <div data-testid="collected" style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ borderRadius: 12, background: mlVar('mutedFill'), padding: '12px 14px' }}>
        <div style={{ fontFamily: geist, letterSpacing: 1, fontSize: 11, color: mlVar('secondaryText') }}>
          CERTIFICATE ID
        </div>
        <div
          style={{
            fontFamily: geist,
            letterSpacing: 1,
            fontSize: 14,
            color: mlVar('accentText'),
            wordBreak: 'break-all',
          }}
        >
          SBT-2026-0427-8F3A-C91D
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          color: mlVar('success'),
          ...textCss(mlTextTheme.bodySmall),
        }}
      >
        <CircleCheck size={16} aria-hidden />
        已成功领取至数字钱包
      </div>
    </div>
  );
}

/** A preview of collecting an attendance credential; collecting only changes what the page shows. */
export function MeetingCredentialSbtPage() {
  const back = useRouterBack('/meeting');
  // Nothing on the page sets this back to false, so collecting can't be undone here. It is not
  // stored either: opening the page again starts uncollected.
  const [collected, setCollected] = useState(false);
  // The button and the collected panel both sit in grid cell 1 / 1, so they overlap and the row is
  // as tall as the taller one. The button stays mounted after collecting, which keeps its space
  // reserved. Opacity alone would leave it focusable, so visibility hidden takes it out of the tab
  // order, aria-hidden out of the accessibility tree, and the missing handler disables it. The
  // share button is never given a handler.
  return (
    <PreviewPage
      title="参会凭证"
      onBack={back}
      semanticsId="meeting_credential_page"
      actions={<PreviewIconButton icon={Settings} label="设置" />}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div
          style={{
            borderRadius: 20,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
            padding: 24,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 16,
            textAlign: 'center',
          }}
        >
          <RoundBadge
            size={128}
            style={{
              background: mlVar('accentTint'),
              border: `3px solid ${mlVar('accent', 0.4)}`,
              boxShadow: `0 10px 30px ${mlVar('accent', 0.25)}`,
              color: mlVar('accentText'),
            }}
          >
            <Award size={48} />
          </RoundBadge>
          <h2 style={{ ...textCss(mlTextTheme.headlineMedium), margin: 0 }}>Mirelo 2026 年度开发者大会</h2>
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 8,
              fontSize: 12,
            }}
          >
            <span style={{ fontFamily: geist, color: mlVar('secondaryText') }}>2026.04.27</span>
            <span
              aria-hidden
              style={{ width: 4, height: 4, borderRadius: 2, background: mlVar('tertiaryText') }}
            />
            <span
              style={{ fontFamily: geist, fontWeight: 600, letterSpacing: 1, color: mlVar('accentText') }}
            >
              SOULBOUND TOKEN (SBT)
            </span>
          </div>
          <div style={{ position: 'relative', width: '100%', display: 'grid' }}>
            <div
              aria-hidden={collected}
              style={{
                gridArea: '1 / 1',
                opacity: collected ? 0 : 1,
                transition: 'opacity 300ms',
                visibility: collected ? 'hidden' : 'visible',
              }}
            >
              <MlPrimaryButton
                label="领取凭证"
                onPressed={collected ? undefined : () => setCollected(true)}
                semanticsId="collect"
              />
            </div>
            {collected ? (
              <div style={{ gridArea: '1 / 1', animation: 'ml-fade-in 300ms' }}>
                <CollectedState />
              </div>
            ) : null}
          </div>
        </div>
        <MlSecondaryButton label="分享凭证（尚未接入）" icon={Share2} semanticsId="credential_share" />
      </div>
    </PreviewPage>
  );
}
