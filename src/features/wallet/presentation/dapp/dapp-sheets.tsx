import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import type { DappTxPreview } from '../../data/dapp/dapp-tx-preview';

const sheetOptions = {
  useRootNavigator: true,
  isScrollControlled: true,
  shape: { topRadius: 20 },
  constraints: { maxHeight: '85%' },
} as const;

function SheetHead({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  return (
    <>
      <h2 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>{title}</h2>
      <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '6px 0 0' }}>
        {subtitle}
      </p>
    </>
  );
}

function Answers<T>({
  sheet,
  yes,
  no,
  ids,
}: {
  readonly sheet: MlSheetController<T>;
  readonly yes: T;
  readonly no: T;
  readonly ids: readonly [string, string];
}) {
  const l10n = useAppLocalizations();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
      <MlPrimaryButton
        label={l10n.commonConfirm}
        semanticsId={ids[0]}
        height={56}
        onPressed={() => sheet.close(yes)}
      />
      <MlSecondaryButton label={l10n.commonCancel} semanticsId={ids[1]} onPressed={() => sheet.close(no)} />
    </div>
  );
}

/** The approval sheet of a dApp request; true only when the user confirmed. */
export async function showDappPrompt(
  kit: KitContext,
  title: string,
  subtitle: string,
  body: string,
): Promise<boolean> {
  const answer = await showMlSheet<boolean>(
    kit,
    (sheet) => (
      <div
        data-testid="dapp_prompt"
        style={{ padding: '20px 20px calc(env(safe-area-inset-bottom, 0px) + 20px)' }}
      >
        <SheetHead title={title} subtitle={subtitle} />
        <div
          data-testid="dapp_prompt_body"
          style={{
            marginTop: 14,
            padding: 12,
            borderRadius: 12,
            background: mlVar('mutedFill'),
            color: mlVar('text'),
            fontFamily: codeFontStack,
            fontSize: 13,
            lineHeight: '18px',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-all',
            display: '-webkit-box',
            WebkitLineClamp: 8,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {body}
        </div>
        <Answers sheet={sheet} yes={true} no={false} ids={['dapp_prompt_confirm', 'dapp_prompt_cancel']} />
      </div>
    ),
    { ...sheetOptions, label: title },
  );
  return answer === true;
}

function Row({
  label,
  value,
  mono = false,
  danger = false,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly mono?: boolean;
  readonly danger?: boolean;
  readonly testId?: string;
}) {
  return (
    <div style={{ display: 'flex', gap: 8, padding: '6px 0' }}>
      <span
        style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), width: 112, flex: 'none' }}
      >
        {label}
      </span>
      <span
        data-testid={testId}
        data-danger={danger ? 'true' : undefined}
        style={{
          ...textCss(mlTextTheme.bodySmall),
          flex: 1,
          minWidth: 0,
          color: danger ? mlVar('error') : mlVar('text'),
          fontFamily: mono ? codeFontStack : undefined,
          wordBreak: 'break-all',
        }}
      >
        {value}
      </span>
    </div>
  );
}

function TxSheet({
  host,
  preview,
  fiatText,
  sheet,
}: {
  readonly host: string;
  readonly preview: DappTxPreview;
  readonly fiatText: string | null;
  readonly sheet: MlSheetController<boolean>;
}) {
  const l10n = useAppLocalizations();
  const [expanded, setExpanded] = useState(false);
  const hasData = preview.data.length > 2;
  const method =
    preview.methodName ??
    (hasData ? l10n.dappTxUnrecognizedMethod(`0x${preview.selector ?? ''}`) : l10n.dappTxPlainTransferMethod);
  return (
    <div
      data-testid="dapp_tx_sheet"
      style={{ padding: '20px 20px calc(env(safe-area-inset-bottom, 0px) + 20px)' }}
    >
      <SheetHead title={l10n.dappTxRequestTitle} subtitle={l10n.dappTxRequestDesc(host)} />
      <div
        data-testid="dapp_tx_amount"
        style={{
          fontSize: 24,
          fontWeight: 700,
          color: mlVar('text'),
          margin: '16px 0 2px',
          wordBreak: 'break-all',
        }}
      >
        {preview.amountText}
      </div>
      {fiatText !== null ? (
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>≈ {fiatText}</div>
      ) : null}
      <div style={{ marginTop: 12 }}>
        <Row label={l10n.dappTxToContractLabel} value={preview.to} mono testId="dapp_tx_to" />
        <Row label={l10n.dappTxMethodLabel} value={method} mono={hasData} testId="dapp_tx_method" />
        {preview.spender !== null ? (
          <Row label={l10n.dappApproveSpenderLabel} value={preview.spender} mono />
        ) : null}
        {preview.approveAmount !== null ? (
          <Row
            label={l10n.dappApproveAmountLabel}
            value={
              preview.isUnlimitedApproval
                ? l10n.dappApproveUnlimitedLabel
                : l10n.dappTxBaseUnitsValue(preview.approveAmount.toString())
            }
            danger={preview.isUnlimitedApproval}
            testId="dapp_tx_approve_amount"
          />
        ) : null}
        <Row
          label={l10n.sendEstNetworkFeeLabel}
          value={preview.feeText ?? l10n.sendFeeCannotEstimate}
          testId="dapp_tx_fee"
        />
        {preview.gasLimit !== null ? (
          <Row label={l10n.sendGasLimitLabel} value={preview.gasLimit.toString()} />
        ) : null}
      </div>
      {hasData ? (
        <>
          <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 8 }}>
            {l10n.dappTxDataLabel}
          </div>
          <div
            data-testid="dapp_tx_data"
            style={{
              marginTop: 6,
              padding: 10,
              borderRadius: 10,
              background: mlVar('mutedFill'),
              color: mlVar('text'),
              fontFamily: codeFontStack,
              fontSize: 12,
              wordBreak: 'break-all',
              userSelect: 'text',
            }}
          >
            {expanded ? preview.data : preview.collapsedData}
          </div>
          {preview.data.length > 66 ? (
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <button
                type="button"
                className="ml-ink ml-focusable"
                data-testid="dapp_tx_data_toggle"
                onClick={() => setExpanded((e) => !e)}
                style={{
                  border: 'none',
                  background: 'transparent',
                  color: mlVar('accentText'),
                  minHeight: 40,
                  cursor: 'pointer',
                  ...textCss(mlTextTheme.labelSmall),
                }}
              >
                {expanded ? l10n.dappTxCollapseButton : l10n.dappTxShowAllButton}
              </button>
            </div>
          ) : null}
        </>
      ) : null}
      <Answers sheet={sheet} yes={true} no={false} ids={['dapp_tx_confirm', 'dapp_tx_cancel']} />
    </div>
  );
}

/** The transaction sheet: true when confirmed, false when cancelled, undefined when dismissed. */
export function showDappTxConfirmSheet(
  kit: KitContext,
  host: string,
  preview: DappTxPreview,
  fiatText: string | null,
): Promise<boolean | undefined> {
  return showMlSheet<boolean>(
    kit,
    (sheet) => <TxSheet host={host} preview={preview} fiatText={fiatText} sheet={sheet} />,
    {
      ...sheetOptions,
      label: kit.l10n.dappTxRequestTitle,
    },
  );
}
