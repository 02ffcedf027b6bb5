/*
 * Renders a token approval list from the constant sampleApprovals array. WalletApprovalsPage maps
 * that array to one ApprovalCard per entry, in array order, and takes the count in its notice from
 * the same array, so adding or removing an entry changes both together. The page keeps no state of
 * its own and makes no request: data flows one way, from the constant through the page into the
 * cards. The network name in the pill is fixed text, not tied to the entries.
 */
import { ChevronDown, Globe, Info } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { WalletPageFrame } from '../widgets/wallet-page-frame';

/**
 * One row of the list, with its texts already formatted for display. The two flags are independent
 * of the texts and of each other: nothing is parsed from the allowance, so a new entry must set
 * them to agree with its wording.
 */
export interface SampleApproval {
  /**
   * Serves as the React key in the list as well as the title, so two entries must not share a
   * name. Its first character also becomes the avatar letter.
   */
  readonly name: string;
  /**
   * Amount and token symbol in one string, printed as it stands, such as '500.00 USDT'.
   */
  readonly allowance: string;
  /**
   * Printed unchanged after its label; no date is parsed and no time zone is applied.
   */
  readonly time: string;
  /**
   * Turns the allowance text to the error colour; it does not bring up the risk badge.
   */
  readonly unlimited: boolean;
  /**
   * Shows the badge beside the name and sets the data-high-risk attribute on the card.
   */
  readonly highRisk: boolean;
}

/** Sample approvals of this prototype: nothing is read from the chain and nothing is revoked. */
export const sampleApprovals: readonly SampleApproval[] = [
  {
    name: 'Uniswap V3',
    allowance: '无限额度 USDT',
    time: '2026-11-02 14:21',
    unlimited: true,
    highRisk: true,
  },
  { name: 'Aave V3', allowance: '无限额度 USDC', time: '2026-10-18 09:05', unlimited: true, highRisk: false },
  {
    name: 'Curve Finance',
    allowance: '无限额度 DAI',
    time: '2026-09-27 20:48',
    unlimited: true,
    highRisk: false,
  },
  { name: '1inch', allowance: '500.00 USDT', time: '2026-09-03 11:32', unlimited: false, highRisk: false },
  { name: 'Lido', allowance: '2.50 WETH', time: '2026-08-15 16:10', unlimited: false, highRisk: false },
];

/**
 * Lays out one approval: avatar letter, name with optional badge, allowance, time and button. The
 * avatar upper-cases the first character, so 'Aave V3' gives 'A' and '1inch' keeps '1'. The flags
 * act separately: the Aave entry is unlimited but not high risk, so its allowance is red and it
 * has no badge, while the Uniswap entry gets both.
 */
function ApprovalCard({ approval }: { readonly approval: SampleApproval }) {
  // A false highRisk becomes undefined through the || operator, which makes React leave the
  // data-high-risk attribute out instead of writing "false"; a selector on the attribute's mere
  // presence therefore finds just the risky cards. The name column needs minWidth 0 to shrink
  // below its text width, otherwise the ellipsis would not appear and a long name would push the
  // button aside.
  return (
    <div
      data-testid="approval_card"
      data-high-risk={approval.highRisk || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: 16,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 48,
          height: 48,
          borderRadius: 24,
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: mlVar('mutedFill'),
          ...textCss(mlTextTheme.titleMedium),
        }}
      >
        {approval.name.charAt(0).toUpperCase()}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {approval.name}
          </span>
          {approval.highRisk ? (
            <span
              style={{
                ...textCss(mlTextTheme.labelMedium),
                flex: 'none',
                padding: '1px 6px',
                borderRadius: 8,
                color: mlVar('error'),
                background: mlVar('error', 0.12),
              }}
            >
              高风险
            </span>
          ) : null}
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginTop: 4 }}>
          权限：
          <span style={{ color: approval.unlimited ? mlVar('error') : mlVar('text') }}>
            {approval.allowance}
          </span>
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText'), marginTop: 2 }}>
          {`授权时间：${approval.time}`}
        </div>
      </div>
      <button
        type="button"
        data-testid="approval_revoke"
        className="ml-ink ml-focusable"
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          flex: 'none',
          height: 36,
          padding: '0 14px',
          borderRadius: 18,
          border: `1px solid ${mlVar('error')}`,
          background: 'transparent',
          color: mlVar('error'),
        }}
      >
        撤销
      </button>
    </div>
  );
}

/** A prototype list of token approvals with revoke buttons that do nothing yet. */
export function WalletApprovalsPage() {
  const back = useRouterBack('/wallet');
  // The notice reads sampleApprovals.length at render, which is 5 with the present entries.
  return (
    <WalletPageFrame
      title="授权管理"
      onBack={back}
      semanticsId="wallet_approvals_page"
      actions={
        <button
          type="button"
          aria-label="切换网络"
          title="切换网络"
          data-testid="approvals_network"
          className="ml-ink ml-focusable"
          style={{
            width: 44,
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            color: mlVar('text'),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Globe size={20} aria-hidden />
        </button>
      }
    >
      <button
        type="button"
        data-testid="approvals_network_pill"
        className="ml-ink ml-focusable"
        style={{
          ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '6px 12px',
          borderRadius: 999,
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('mutedFill'),
          color: mlVar('text'),
        }}
      >
        <span aria-hidden style={{ width: 8, height: 8, borderRadius: 4, background: mlVar('accent') }} />
        Ethereum
        <ChevronDown size={14} aria-hidden />
      </button>
      <div
        data-testid="approvals_notice"
        style={{
          ...textCss(mlTextTheme.bodySmall),
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          margin: '16px 0',
          padding: '10px 12px',
          borderRadius: 12,
          background: mlVar('accent', 0.1),
          color: mlVar('text'),
        }}
      >
        <Info size={18} aria-hidden color={mlVar('accentText')} />
        {`检测到 ${sampleApprovals.length} 个授权，建议撤销高风险项`}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {sampleApprovals.map((approval) => (
          <ApprovalCard key={approval.name} approval={approval} />
        ))}
      </div>
      <div style={{ marginTop: 16 }}>
        <MlSecondaryButton
          label="加载更多授权记录（尚未接入）"
          semanticsId="approvals_more"
          onPressed={() => {}}
        />
      </div>
    </WalletPageFrame>
  );
}
