/*
 * Renders a wallet security page with three tabs over a fixed list of risk events. The selected
 * tab is the page's one piece of state: clicking a tab sets it, the list is filtered again by each
 * event's pending flag, and every remaining event becomes a card. Severity sets a card's colours
 * and badge, while the pending flag sets how strongly the card is drawn. The events are module
 * constants, so switching tabs involves no loading or error state.
 */
import { AlertTriangle, LogIn, MonitorSmartphone, ShieldAlert } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useKitStyles } from '../../../../shared/kit/kit-styles';
import { LockPageFrame } from '../../ui/lock/lock-page-frame';

/**
 * The object supplies the values at run time and the type of the same name is the union of those
 * values, so the two cannot drift apart. A new member would compile without touching severityLook,
 * which gives whatever it does not test for the INFO look.
 */
export const RiskSeverity = { high: 'high', medium: 'medium', info: 'info' } as const;
export type RiskSeverity = (typeof RiskSeverity)[keyof typeof RiskSeverity];

/**
 * The values double as React keys and as the end of each tab's test id, for example
 * risk_tab_pending, so renaming a value also changes the ids that tests look up.
 */
export const RiskTab = { all: 'all', pending: 'pending', done: 'done' } as const;
export type RiskTab = (typeof RiskTab)[keyof typeof RiskTab];

/**
 * One card's content, already worded for display: time is a finished phrase such as 今天 09:42, so
 * nothing can sort or compare events by it. The page uses title as the React key, so titles must
 * differ within a list.
 */
export interface RiskEvent {
  readonly title: string;
  readonly time: string;
  readonly body: string;
  readonly severity: RiskSeverity;
  readonly icon: ReactNode;
  /**
   * Decides both the tab an event falls under and whether its card is muted. It is independent of
   * severity: a high event with false here would be listed as done and drawn faded.
   */
  readonly pending: boolean;
  /**
   * Takes precedence over statusLabel: the card shows the status text just when this is missing or
   * empty. Handled events therefore leave it out and set statusLabel instead.
   */
  readonly actionLabel?: string;
  readonly statusLabel?: string;
}

/** Sample content of this demonstration page: nothing is loaded, stored or acted upon. */
export const sampleRiskEvents: readonly RiskEvent[] = [
  {
    title: '未知地点的登录尝试',
    time: '今天 09:42',
    body: '有设备尝试从一个从未使用过的地点登录你的账户，已被拦截。',
    severity: RiskSeverity.high,
    icon: <LogIn size={20} aria-hidden />,
    pending: true,
    actionLabel: '去处理',
  },
  {
    title: 'dApp 请求无限额度授权',
    time: '昨天 21:15',
    body: '一个 dApp 请求无限额度地使用你的 USDT，建议只授权所需金额。',
    severity: RiskSeverity.medium,
    icon: <ShieldAlert size={20} aria-hidden />,
    pending: true,
    actionLabel: '去处理',
  },
  {
    title: '新设备加入机密会议',
    time: '3 天前',
    body: '一台通过身份验证的新设备加入了你主持的机密会议。',
    severity: RiskSeverity.info,
    icon: <MonitorSmartphone size={20} aria-hidden />,
    pending: false,
    statusLabel: '已忽略',
  },
];

/** The events a tab lists. */
export function riskEventsOf(
  tab: RiskTab,
  events: readonly RiskEvent[] = sampleRiskEvents,
): readonly RiskEvent[] {
  // Hands back the caller's own array, not a copy, in its given order; the readonly return type is
  // what keeps callers from changing the shared sample list.
  if (tab === RiskTab.all) return events;
  // The right-hand side is true for the pending tab and false for done, so one comparison serves
  // both. With the three sample events, pending keeps the first two and done keeps the last; the
  // order is preserved.
  return events.filter((e) => e.pending === (tab === RiskTab.pending));
}

/**
 * The order here is the order of the tabs on screen. A RiskTab value missing from this list would
 * have no button to select it.
 */
const tabs: readonly [RiskTab, string][] = [
  [RiskTab.all, '全部'],
  [RiskTab.pending, '待处理'],
  [RiskTab.done, '已处理'],
];

/**
 * Maps a severity to the colours and badge a card needs: tone for icon and badge text, fill behind
 * both, border around the badge. High and medium use one translucent tint for the fill and a
 * stronger one for the border, 0.12 against 0.28.
 */
function severityLook(severity: RiskSeverity) {
  if (severity === RiskSeverity.high)
    return { tone: mlVar('error'), fill: mlVar('error', 0.12), border: mlVar('error', 0.28), badge: 'HIGH' };
  if (severity === RiskSeverity.medium)
    return {
      tone: mlVar('accentStrong'),
      fill: mlVar('accent', 0.12),
      border: mlVar('accent', 0.28),
      badge: 'MEDIUM',
    };
  // Reached by info and by anything not matched above, so the function returns a look for every
  // input.
  return { tone: mlVar('secondaryText'), fill: mlVar('mutedFill'), border: mlVar('outline'), badge: 'INFO' };
}

/**
 * Draws one event from its props alone and keeps no state. Severity colours touch just the icon
 * disc and the badge; the pending flag controls the rest, so a handled high event still shows its
 * red badge on a faded card.
 */
function RiskCard({ event }: { readonly event: RiskEvent }) {
  const look = severityLook(event.severity);
  // Handled events recede in several ways at once: card opacity 0.75, a thinner surface colour,
  // and title and body text each one step weaker than on a pending card.
  const muted = !event.pending;
  return (
    <div
      data-testid="risk_card"
      data-pending={event.pending || undefined}
      style={{
        opacity: muted ? 0.75 : 1,
        borderRadius: 16,
        padding: 14,
        display: 'flex',
        gap: 12,
        background: muted ? mlVar('surface', 0.7) : mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 20,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: look.fill,
          color: look.tone,
        }}
      >
        {event.icon}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              fontSize: 15,
              color: muted ? mlVar('secondaryText') : mlVar('text'),
            }}
          >
            {event.title}
          </span>
          <span
            style={{
              ...textCss(mlTextTheme.labelSmall),
              padding: '1px 8px',
              borderRadius: 8,
              color: look.tone,
              background: look.fill,
              border: `1px solid ${look.border}`,
            }}
          >
            {look.badge}
          </span>
        </div>
        <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('tertiaryText'), margin: '4px 0' }}>
          {event.time}
        </div>
        <p
          style={{
            ...textCss(mlTextTheme.bodySmall),
            margin: 0,
            color: muted ? mlVar('tertiaryText') : mlVar('secondaryText'),
          }}
        >
          {event.body}
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          {event.actionLabel ? (
            <span
              style={{
                ...textCss(mlTextTheme.bodySmall),
                padding: '4px 12px',
                borderRadius: 14,
                border: `1px solid ${mlVar('outline')}`,
              }}
            >
              {event.actionLabel}
            </span>
          ) : (
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('tertiaryText') }}>
              {event.statusLabel}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}

/** A demonstration page of sample risk events by tab; it reads no real data. */
export function WalletRiskEventsPage() {
  // This and the calls below are hooks, so they must run on each render in the same order, before
  // any conditional return.
  useKitStyles();
  const navigate = useNavigate();
  const canPop = useCanPop();
  // The page opens on the events that still need attention rather than on the full list.
  const [tab, setTab] = useState<RiskTab>(RiskTab.pending);
  // Counted over the whole sample list, not over the selected tab, so the banner gives the same
  // figure, 2, under both tabs that show it.
  const pendingCount = sampleRiskEvents.filter((e) => e.pending).length;
  // Goes one step back when there is an entry to return to. Otherwise, as after opening the page
  // directly, it goes to the wallet and replaces the current entry, so that a later back press
  // does not land here again. The void operators discard what navigate returns.
  const back = () => {
    if (canPop) void navigate(-1);
    else void navigate('/wallet', { replace: true });
  };
  return (
    <LockPageFrame title="风险事件" onBack={back} semanticsId="risk_events_page">
      <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${mlVar('outline')}` }}>
        {tabs.map(([value, label]) => {
          // One flag drives aria-selected, the font weight, the colour and the underline, so what
          // assistive technology announces matches what is drawn.
          const selected = value === tab;
          return (
            <button
              key={value}
              type="button"
              role="tab"
              aria-selected={selected}
              data-testid={`risk_tab_${value}`}
              className="ml-ink ml-focusable"
              onClick={() => setTab(value)}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                flex: 1,
                height: 48,
                position: 'relative',
                border: 'none',
                background: 'transparent',
                fontWeight: selected ? 600 : 400,
                color: selected ? mlVar('accentStrong') : mlVar('secondaryText'),
                cursor: 'pointer',
              }}
            >
              {label}
              {selected ? (
                <span
                  aria-hidden
                  style={{
                    position: 'absolute',
                    left: 28,
                    right: 28,
                    bottom: 0,
                    height: 2,
                    background: mlVar('accent'),
                  }}
                />
              ) : null}
            </button>
          );
        })}
      </div>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {tab !== RiskTab.done ? (
          <div
            data-testid="risk_banner"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 12px',
              borderRadius: 12,
              background: mlVar('error', 0.08),
              color: mlVar('error'),
              ...textCss(mlTextTheme.bodySmall),
            }}
          >
            <AlertTriangle size={18} aria-hidden />
            {`发现 ${pendingCount} 个待处理风险`}
          </div>
        ) : null}
        {riskEventsOf(tab).map((event) => (
          <RiskCard key={event.title} event={event} />
        ))}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            color: mlVar('tertiaryText'),
            ...textCss(mlTextTheme.labelSmall),
          }}
        >
          <span
            aria-hidden
            style={{ width: 6, height: 6, borderRadius: 3, background: mlVar('tertiaryText') }}
          />
          所有安全审计已同步至最新
        </div>
      </div>
    </LockPageFrame>
  );
}
