/*
 * Draws a summary screen for a finished live event from constants in the code; nothing is loaded
 * or computed from a real stream. The rows of figures pass through a small tile component, and the
 * audience series goes to a line chart. Durations, peaks and times are separate literals in the
 * markup, so changing one figure does not update the others.
 */
import { Check, Clock, Download, EllipsisVertical, Film } from 'lucide-react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlLineChart } from '../../../../shared/kit/painters/ml-line-chart';
import { PreviewCard, PreviewIconButton, PreviewPage, RoundBadge } from '../../../../shared/kit/preview-page';
import { useRouterBack } from '../../../../shared/kit/use-router-back';

/**
 * Audience samples from start to end, 21 in all, with the highest value, 9400, in twelfth place.
 * The peak texts beside the chart and in the tiles are written by hand, so they have to be edited
 * together with this series.
 */
const audience = [
  120, 340, 820, 1500, 2600, 3900, 5200, 6400, 7800, 8600, 9100, 9400, 9240, 8900, 8400, 7600, 6800, 5200,
  3600, 1900, 700,
];

interface Stat {
  readonly label: string;
  /**
   * Already formatted for display, with separators, units and sign, and shown as it stands.
   */
  readonly value: string;
  /**
   * Colours the left edge of the tile. The figure has its own switch, accentValue, so a tile can
   * have an accented edge and a plain figure; leaving accentValue out means plain.
   */
  readonly accent: boolean;
  readonly accentValue?: boolean;
}

/**
 * Each inner array is one row, whose tiles share the width equally, so a lone tile fills it.
 * Labels double as React keys: the first label of a row identifies the row, and each label
 * identifies its tile, so first labels must differ between rows and labels within a row.
 */
const statRows: readonly (readonly Stat[])[] = [
  [
    { label: '观看人次', value: '28,416', accent: true },
    { label: '峰值在线', value: '9.4k', accent: true },
  ],
  [{ label: '平均观看时长', value: '32分18秒', accent: true, accentValue: true }],
  [
    { label: '点赞数', value: '56.2k', accent: false },
    { label: '评论数', value: '4,381', accent: false },
  ],
  [
    { label: '上麦人数', value: '12', accent: false },
    { label: '新增关注', value: '+1,204', accent: true, accentValue: true },
  ],
];

/**
 * The corners are rounded on the right only, which keeps the coloured left edge straight.
 */
function StatTile({ stat }: { readonly stat: Stat }) {
  return (
    <div
      data-testid="live_stat"
      style={{
        flex: 1,
        padding: '10px 12px',
        borderLeft: `2px solid ${stat.accent ? mlVar('accent') : 'rgba(128,128,128,0.2)'}`,
        background: mlVar('surface'),
        borderRadius: '0 12px 12px 0',
      }}
    >
      <div style={{ fontSize: 12, textTransform: 'uppercase', color: mlVar('secondaryText') }}>
        {stat.label}
      </div>
      <div
        style={{
          fontSize: 20,
          fontWeight: 600,
          color: stat.accentValue ? mlVar('accentText') : mlVar('text'),
        }}
      >
        {stat.value}
      </div>
    </div>
  );
}

/** The summary of a live event after it ended, with sample figures. */
export function LiveEndedPage() {
  const back = useRouterBack('/meeting');
  // The axis labels run from 19:00 to 21:14, which matches the duration of a little over two hours
  // and fourteen minutes shown under the title; 20:07 is the midpoint.
  return (
    <PreviewPage
      title="直播已结束"
      onBack={back}
      semanticsId="live_ended_page"
      actions={<PreviewIconButton icon={EllipsisVertical} label="更多" />}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 10,
            padding: '12px 0',
          }}
        >
          <RoundBadge
            size={96}
            style={{
              background: mlVar('accent'),
              color: mlVar('inkOnAccent'),
              boxShadow: `0 8px 24px ${mlVar('accent', 0.35)}`,
            }}
          >
            <Check size={44} />
          </RoundBadge>
          <span style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: mlVar('success') }}>
            LIVE ENDED · SUCCESS
          </span>
          <h2 style={{ ...textCss(mlTextTheme.headlineMedium), margin: 0, textAlign: 'center' }}>
            Mirelo 2026 全球发布会
          </h2>
          <span
            style={{
              ...textCss(mlTextTheme.bodySmall),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '4px 12px',
              borderRadius: 999,
              background: mlVar('mutedFill'),
            }}
          >
            <Clock size={14} aria-hidden />
            2小时14分08秒
          </span>
        </div>
        {statRows.map((row) => (
          <div key={row[0]?.label} style={{ display: 'flex', gap: 12 }}>
            {row.map((s) => (
              <StatTile key={s.label} stat={s} />
            ))}
          </div>
        ))}
        <PreviewCard>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 12 }}>
            <span style={textCss(mlTextTheme.titleMedium)}>在线人数趋势</span>
            <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('accentText') }}>峰值 9,412</span>
          </div>
          <MlLineChart
            values={audience}
            xLabels={['19:00', '20:07', '21:14']}
            peakLabel="峰值 20:12"
            label="在线人数趋势"
          />
        </PreviewCard>
        <MlPrimaryButton label="生成回放（尚未接入）" icon={Film} semanticsId="live_ended_replay" />
        <MlSecondaryButton label="导出观看数据（尚未接入）" icon={Download} semanticsId="live_ended_export" />
      </div>
    </PreviewPage>
  );
}
