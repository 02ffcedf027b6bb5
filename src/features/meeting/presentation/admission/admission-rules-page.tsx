/*
 * Draws four radio cards and a summary box that both follow one state value, the picked rule. Each
 * card compares its own rule with that value to decide its look, and a tap hands the card's rule
 * back to the page, which renders everything again. The same value indexes the table of summary
 * texts, so the highlighted card and the summary cannot drift apart. A card may carry extra
 * controls, shown while it is the picked one.
 */
import { ShieldCheck, Upload } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { meetingAccentYellow } from '../in-call/meeting-palette';
import { MeetingPageHeader } from '../widgets/meeting-page-header';

/** Who may enter, as the preview offers it. */
export const _AdmissionRule = {
  public: 'public',
  whitelist: 'whitelist',
  nft: 'nft',
  staking: 'staking',
} as const;
/**
 * The union of the object's values, 'public' | 'whitelist' | 'nft' | 'staking', under the same
 * name as the object. A rule added to the object widens this type, and the summaries record then
 * fails to compile until it has a text for the new rule.
 */
export type _AdmissionRule = (typeof _AdmissionRule)[keyof typeof _AdmissionRule];

// This preview page has fixed texts of its own, not catalogue texts.
const summaries: Readonly<Record<_AdmissionRule, readonly [string, string]>> = {
  public: ['生效中：公开访问', '任何人均可搜索并加入此会话，无需进一步验证。'],
  whitelist: ['生效中：名单准入', '仅预先导入的白名单钱包地址拥有加入权限。'],
  nft: ['生效中：NFT 门槛', '仅持有 ≥1 个指定 NFT 的钱包可加入此会话。身份验证将在入口处自动执行。'],
  staking: ['生效中：代币质押', '用户需在协议中质押一定数量的 MLT 代币方可获得进入权限。'],
};

/**
 * Only the drawn dot. It is hidden from assistive technology because the real radio input beside
 * it in the card already reports the checked state.
 */
function _RadioDot({ selected }: { readonly selected: boolean }) {
  return (
    <span
      aria-hidden
      style={{
        boxSizing: 'border-box',
        width: 22,
        height: 22,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `2px solid ${selected ? meetingAccentYellow : mlVar('tertiaryText')}`,
        background: selected ? meetingAccentYellow : 'transparent',
      }}
    >
      {selected ? (
        <span style={{ width: 10, height: 10, borderRadius: '50%', background: '#1A1A1A' }} />
      ) : null}
    </span>
  );
}

/**
 * Holds no state of its own: the page decides whether the card is selected, and the card only
 * reports the choice through onTap. The input is controlled, so a tap has no lasting effect unless
 * the page changes its rule.
 */
function _RuleCard({
  rule,
  title,
  subtitle,
  selected,
  onTap,
  extra,
}: {
  readonly rule: _AdmissionRule;
  readonly title: string;
  /**
   * Shown in brackets after the title, as in "公开  (任何人可入)". The two spaces before the bracket
   * survive because the surrounding span keeps white space.
   */
  readonly subtitle?: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Mounted only while the card is selected, so anything in it that must outlast a change of rule
   * has to keep its state in the page.
   */
  readonly extra?: ReactNode;
}) {
  // The label wraps the input, so a tap anywhere on the row picks the rule. The input is made
  // transparent and tiny rather than removed with display none, which would take it out of
  // keyboard focus; the card's relative position anchors it. The extra controls sit outside the
  // label, so a tap on them is not taken as a tap on the radio.
  return (
    <div
      data-testid={`admission_rule_${rule}`}
      style={{
        position: 'relative',
        borderRadius: 16,
        border: `1px solid ${selected ? meetingAccentYellow : mlVar('outline')}`,
        background: selected ? 'rgba(255, 201, 40, 0.05)' : mlVar('surface'),
      }}
    >
      <label
        className="ml-focusable"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: 16,
          border: 'none',
          background: 'transparent',
          color: mlVar('text'),
          textAlign: 'start',
          cursor: 'pointer',
          ...textCss(mlTextTheme.bodyMedium, { weight: 600 }),
        }}
      >
        <input
          type="radio"
          name="admission-rule"
          value={rule}
          checked={selected}
          onChange={onTap}
          style={{ position: 'absolute', opacity: 0, width: 1, height: 1, margin: 0 }}
        />
        <_RadioDot selected={selected} />
        <span style={{ whiteSpace: 'pre-wrap' }}>
          {title}
          {subtitle === undefined ? null : (
            <span style={{ color: mlVar('secondaryText'), fontWeight: 400 }}>{`  (${subtitle})`}</span>
          )}
        </span>
      </label>
      {selected && extra !== undefined ? (
        <div style={{ borderTop: `1px solid ${mlVar('outline')}`, padding: 16, display: 'grid', gap: 12 }}>
          {extra}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Built once at module load and shared by both headings, so it must not depend on props or state.
 */
const sectionLabel = {
  ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
  letterSpacing: '0.08em',
  color: mlVar('secondaryText'),
  margin: '8px 0 0',
} as const;

/**
 * "/meeting/admission-rules": a preview of choosing who may enter a meeting. It keeps the choice
 * while open only and reads or writes nothing; saving closes it like going back.
 */
export function AdmissionRulesPage() {
  // Used by the header's back button and by the save button alike.
  const back = useRouterBack('/meeting');
  // Starts at public, so one card is selected from the first render and the summary lookup below
  // has a key at once.
  const [rule, setRule] = useState<_AdmissionRule>(_AdmissionRule.public);
  // Both NFT fields live here and not in the card, because the card unmounts them when another
  // rule is picked. Going from NFT to staking and back shows the typed text again. They stay plain
  // strings; nothing here parses or checks them.
  const [contract, setContract] = useState('');
  const [count, setCount] = useState('');
  // Derived on each render instead of being stored. With rule 'nft' the pair is the "NFT 门槛"
  // heading and its explanation; what is typed in the NFT fields does not alter the text.
  const [bold, explanation] = summaries[rule];
  // The list scrolls between a fixed header and a fixed save bar, since only the middle part has
  // flex 1. The cards' inputs share one name, which makes them a single radio group for the
  // browser and lets the arrow keys move between them.
  return (
    <section
      data-testid="admission_rules_page"
      aria-label="准入规则"
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <MeetingPageHeader title="准入规则" onBack={back} backTestId="admission_rules_back" divider />
      <div
        role="radiogroup"
        aria-label="选择进入权限类型"
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '16px 16px 120px',
          display: 'grid',
          gap: 12,
          alignContent: 'start',
        }}
      >
        <h2 style={sectionLabel}>选择进入权限类型</h2>
        <_RuleCard
          rule="public"
          title="公开"
          subtitle="任何人可入"
          selected={rule === 'public'}
          onTap={() => setRule('public')}
        />
        <_RuleCard
          rule="whitelist"
          title="钱包白名单"
          selected={rule === 'whitelist'}
          onTap={() => setRule('whitelist')}
          extra={
            <button
              type="button"
              disabled
              data-testid="admission_import_csv"
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                width: '100%',
                height: 48,
                borderRadius: 12,
                border: `1px solid ${mlVar('outline')}`,
                background: 'transparent',
                color: mlVar('tertiaryText'),
                ...textCss(mlTextTheme.bodyMedium, { weight: 600 }),
              }}
            >
              <Upload size={18} aria-hidden />
              导入名单 (.CSV)
            </button>
          }
        />
        <_RuleCard
          rule="nft"
          title="持有指定 NFT"
          selected={rule === 'nft'}
          onTap={() => setRule('nft')}
          extra={
            <>
              <MlTextField
                value={contract}
                hint="0x..."
                onChange={setContract}
                semanticsId="admission_nft_contract"
              />
              <MlTextField
                value={count}
                hint="1"
                keyboardType="number"
                onChange={setCount}
                semanticsId="admission_nft_count"
              />
            </>
          }
        />
        <_RuleCard
          rule="staking"
          title="质押 MLT"
          selected={rule === 'staking'}
          onTap={() => setRule('staking')}
        />
        <h2 style={sectionLabel}>预览规则摘要</h2>
        <div
          data-testid="admission_summary"
          style={{
            display: 'flex',
            gap: 12,
            padding: 16,
            borderRadius: 16,
            background: 'rgba(255, 201, 40, 0.12)',
          }}
        >
          <ShieldCheck size={22} aria-hidden style={{ flex: 'none', color: mlVar('accentText') }} />
          <span style={{ display: 'grid', gap: 4 }}>
            <strong style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 700 }) }}>{bold}</strong>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {explanation}
            </span>
          </span>
        </div>
      </div>
      <div style={{ flex: 'none', padding: '8px 16px calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <MlPrimaryButton label="保存规则" semanticsId="admission_save" onPressed={back} />
      </div>
    </section>
  );
}
