/*
 * Shows a page of reward campaigns that can be pulled to refresh. The load taken from a provider
 * goes through a hook that yields the current state and a retry function, and that state picks a
 * loading view, a failure card with a retry button, or the campaigns. Two fixed notices sit above
 * this part and stay visible in each state. A pull and the retry button both start the same
 * reload; the pull also keeps a promise open until the state leaves loading. Claim buttons send
 * nothing and just show a message.
 */
import { useAtomValue } from 'jotai';
import { CloudOff, Coins, Gift, Inbox, Info, type LucideIcon } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { PullToRefresh } from '../../../shared/kit/pull-to-refresh';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import type { RewardCampaign } from '../data/reward-campaigns';
import { rewardCampaignsProvider } from '../providers/about-providers';
import { LoadingView, useLoaded } from './use-loaded';

/**
 * Shared by the notice card, the campaign items and the empty and failed cards. It is spread first
 * in their style objects, so a key written after it wins; change it here to change them all
 * together.
 */
const cardStyle = {
  borderRadius: 16,
  border: `1px solid ${mlVar('outline')}`,
  background: mlVar('surface'),
  padding: 16,
};

/**
 * The radius of 20 is half of the 40 pixel side, which makes the square a circle. With flex set to
 * none it keeps that shape when the text beside it needs more room. It is hidden from screen
 * readers because the text next to it carries the meaning.
 */
function RoundIcon({ icon: Icon }: { readonly icon: LucideIcon }) {
  return (
    <span
      aria-hidden
      style={{
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 20,
        display: 'grid',
        placeItems: 'center',
        background: mlVar('accentTint'),
        color: mlVar('accentText'),
      }}
    >
      <Icon size={20} />
    </span>
  );
}

/**
 * Serves two cases with one look: a load that succeeded with no campaigns, and a load that failed.
 * The caller tells them apart through icon, texts and test id, and only the failed case passes an
 * action.
 */
function EmptyState({
  icon: Icon,
  title,
  message,
  testId,
  action,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly message: string;
  readonly testId: string;
  /**
   * Rendered last, below the message. When it is left out React renders nothing in its place,
   * though the card keeps its layout.
   */
  readonly action?: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        ...cardStyle,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        textAlign: 'center',
      }}
    >
      <Icon size={32} aria-hidden color={mlVar('tertiaryText')} />
      <strong style={{ ...textCss(mlTextTheme.titleMedium, { size: 16 }), color: mlVar('text') }}>
        {title}
      </strong>
      <p
        style={{ ...textCss(mlTextTheme.bodyMedium, { size: 14 }), color: mlVar('secondaryText'), margin: 0 }}
      >
        {message}
      </p>
      {action}
    </div>
  );
}

/** The reward campaigns the website describes; claiming is not open, so a claim only says so. */
export function MeRewardsPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/me');
  const load = useAtomValue(rewardCampaignsProvider);
  // The state is 'loading', 'failed', or one that carries the value, so the list may be read only
  // after the first two are ruled out, as the end of the render does.
  const { loaded, retry } = useLoaded(load);
  // Holds the resolver of the pull that is still waiting. A ref fits because it survives renders
  // and changing it causes none; the spinner is driven by the promise, not by this page's state.
  const refreshDone = useRef<(() => void) | undefined>(undefined);
  // Runs after each change of the loaded state and ends a waiting pull. For example, a pull stores
  // its resolver, the state goes to 'loading' and nothing happens, then the answer arrives and the
  // resolver is called.
  useEffect(() => {
    // While loading, the resolver must stay in place, or the spinner would stop before the answer.
    // A failed load passes this check too, so an error also ends the pull.
    if (loaded.state === 'loading') return;
    refreshDone.current?.();
    // Emptied so that a later reload from the retry button finds no old resolver. In that case the
    // optional call above does nothing.
    refreshDone.current = undefined;
  }, [loaded]);
  // The pull drops the list and its spinner stays until the new answer is in.
  const refresh = () =>
    new Promise<void>((resolve) => {
      // There is room for one resolver only. If a second pull starts while the first still waits,
      // the first promise is settled here; overwriting it without this call would leave it pending
      // for good.
      refreshDone.current?.();
      // Stored before the reload starts, so the effect finds it however soon the answer comes.
      refreshDone.current = resolve;
      retry();
    });
  // Takes no campaign, as the message is the same for each of them. All claim buttons share this
  // handler, and no state changes when one is tapped.
  const claim = () =>
    showMlSnackBar(kit, { message: l10n.rewardsClaimUnavailable, semanticsId: 'rewards_claim_snack' });

  // Called only once the load has succeeded, so an empty list here means there are no campaigns,
  // not that they are still on their way. In an item the target line needs a count above zero: 3
  // shows the line, 0 leaves it out.
  const campaigns = (list: readonly RewardCampaign[]) =>
    list.length === 0 ? (
      <EmptyState
        icon={Inbox}
        title={l10n.rewardsNoCampaigns}
        message={l10n.rewardsNoCampaignDetails}
        testId="rewards_empty"
      />
    ) : (
      <ul
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {list.map((c, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: campaigns carry no identity the page may rely on
            key={i}
            data-testid="rewards_campaign"
            style={{ ...cardStyle, display: 'flex', alignItems: 'flex-start', gap: 12 }}
          >
            <RoundIcon icon={Gift} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', gap: 8 }}>
                <strong
                  data-testid="rewards_campaign_title"
                  style={{
                    ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 700 }),
                    color: mlVar('text'),
                  }}
                >
                  {c.title}
                </strong>
                {c.rewardLabel === '' ? null : (
                  <span
                    data-testid="rewards_campaign_label"
                    style={{ fontFamily: codeFontStack, fontSize: 13, color: mlVar('accentText') }}
                  >
                    {c.rewardLabel}
                  </span>
                )}
              </div>
              {c.ruleText === '' ? null : (
                <p
                  style={{
                    ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
                    color: mlVar('secondaryText'),
                    margin: '4px 0 0',
                  }}
                >
                  {c.ruleText}
                </p>
              )}
              {c.targetCount > 0 ? (
                <p
                  data-testid="rewards_campaign_target"
                  style={{
                    ...textCss(mlTextTheme.labelSmall, { size: 12 }),
                    color: mlVar('tertiaryText'),
                    margin: '6px 0 0',
                  }}
                >
                  {l10n.rewardsTargetValue(c.targetCount)}
                </p>
              ) : null}
            </div>
            <button
              type="button"
              data-testid="rewards_claim"
              onClick={claim}
              style={{
                flex: 'none',
                border: `1px solid ${mlVar('accent')}`,
                borderRadius: 16,
                background: 'transparent',
                color: mlVar('accentText'),
                font: 'inherit',
                fontWeight: 600,
                padding: '6px 14px',
                cursor: 'pointer',
              }}
            >
              {l10n.rewardsClaimButton}
            </button>
          </li>
        ))}
      </ul>
    );

  // Busy on the title page follows the same state as the body, so both change in one render. The
  // campaigns heading stays outside the switch below it, which keeps it in place while the content
  // under it is replaced.
  return (
    <KitTitledPage
      testId="rewards_root"
      title={l10n.rewardsTitle}
      busy={loaded.state === 'loading'}
      onBack={back}
    >
      <PullToRefresh onRefresh={refresh} semanticsId="rewards_list">
        <div style={{ padding: '16px 16px 32px', minHeight: '100%', boxSizing: 'border-box' }}>
          <div
            style={{
              display: 'flex',
              gap: 10,
              padding: 12,
              borderRadius: 12,
              background: mlVar('accentTint'),
              color: mlVar('text'),
            }}
          >
            <Info size={18} aria-hidden color={mlVar('accentText')} style={{ flex: 'none', marginTop: 2 }} />
            <span style={{ ...textCss(mlTextTheme.bodySmall, { size: 13 }) }}>
              {l10n.rewardsNoPointsServiceNotice}
            </span>
          </div>
          <div style={{ ...cardStyle, marginTop: 16, display: 'flex', alignItems: 'center', gap: 12 }}>
            <RoundIcon icon={Coins} />
            <div>
              <strong style={{ ...textCss(mlTextTheme.titleMedium, { size: 16 }), color: mlVar('text') }}>
                {l10n.rewardsPointsNotOpen}
              </strong>
              <p
                style={{
                  ...textCss(mlTextTheme.bodySmall, { size: 13 }),
                  color: mlVar('secondaryText'),
                  margin: '2px 0 0',
                }}
              >
                {l10n.rewardsClaimNotOpenNotice}
              </p>
            </div>
          </div>
          <h2
            style={{
              ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 700 }),
              color: mlVar('text'),
              margin: '24px 0 12px',
            }}
          >
            {l10n.rewardsCampaignsTitle}
          </h2>
          {loaded.state === 'loading' ? (
            <LoadingView label={l10n.rewardsCampaignsTitle} padding={24} />
          ) : loaded.state === 'failed' ? (
            <EmptyState
              icon={CloudOff}
              title={l10n.rewardsLoadFailed}
              message={l10n.rewardsPullToRetryHint}
              testId="rewards_failed"
              action={
                <button
                  type="button"
                  data-testid="rewards_retry"
                  onClick={retry}
                  style={{
                    border: 'none',
                    background: 'none',
                    color: mlVar('accentText'),
                    font: 'inherit',
                    fontWeight: 600,
                    padding: '8px 16px',
                    cursor: 'pointer',
                  }}
                >
                  {l10n.commonRetry}
                </button>
              }
            />
          ) : (
            campaigns(loaded.value)
          )}
        </div>
      </PullToRefresh>
    </KitTitledPage>
  );
}
