/*
 * Shows two approval sheets for dApp requests, one for a free-form text body and one for a
 * transaction. Each exported function hands `showMlSheet` a render callback, and the controller
 * passed to that callback goes down to `Answers`, whose buttons close the sheet with true or
 * false; that value is what the awaited promise yields. The text prompt keeps a `seen` flag that
 * its body raises after measuring its own scroll position, and Confirm has no handler until then.
 * The transaction sheet has no such gate: it formats the fields of a `DappTxPreview` into rows and
 * can be confirmed at once.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import type { DappTxPreview } from '../../data/dapp/dapp-tx-preview';
import type { DappPromptExtra } from './dapp-request-handler';

/**
 * Both sheets spread these options and add their own `label`, so a change here alters the two of
 * them together. `as const` keeps the literal types instead of widening them to `string` and
 * `boolean`.
 */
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

/**
 * The button pair that ends a sheet. Each button closes the controller with the value the caller
 * supplied, so `T` is also the type of the sheet's answer. Only Confirm depends on `enabled`;
 * Cancel keeps its handler, so the user can refuse before reading anything.
 */
function Answers<T>({
  sheet,
  yes,
  no,
  ids,
  enabled = true,
}: {
  readonly sheet: MlSheetController<T>;
  readonly yes: T;
  readonly no: T;
  /**
   * Order matters: the confirm button's id comes first, the cancel button's second.
   */
  readonly ids: readonly [string, string];
  /**
   * False leaves Confirm without a press handler. `TxSheet` omits it and so relies on the default.
   */
  readonly enabled?: boolean;
}) {
  const l10n = useAppLocalizations();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
      <MlPrimaryButton
        label={l10n.commonConfirm}
        semanticsId={ids[0]}
        height={56}
        onPressed={enabled ? () => sheet.close(yes) : undefined}
      />
      <MlSecondaryButton label={l10n.commonCancel} semanticsId={ids[1]} onPressed={() => sheet.close(no)} />
    </div>
  );
}

/**
 * The body of an approval: all of it reachable by scrolling its box, and `onSeen` once its end has
 * been on screen (at once when it fits) or the user asked to see all of it.
 */
function PromptBody({ body, onSeen }: { readonly body: string; readonly onSeen: () => void }) {
  const l10n = useAppLocalizations();
  const box = useRef<HTMLDivElement | null>(null);
  // Goes from false to true once and has no way back. It lifts the height cap of the box and
  // removes the button that set it.
  const [all, setAll] = useState(false);
  // Whether the text is taller than its box, which decides if the button for showing all of it is
  // offered.
  const [overflows, setOverflows] = useState(false);
  // Measures the box and reports the end as reached. It runs after layout, on every scroll event
  // and on resizes, so `onSeen` may be called many times and has to tolerate repeats.
  const check = useCallback(() => {
    const el = box.current;
    if (el === null) return;
    // Pixels of text still below the visible part. With a scroll height of 900, a client height of
    // 240 and a scroll offset of 600, 60 remain and the body is not yet seen; at offset 658 the
    // rest is 2 and it is. A body that fits has a rest of 0 without any scrolling.
    const rest = el.scrollHeight - el.clientHeight - el.scrollTop;
    // The browser rounds both heights to whole pixels, so a difference of one is not taken as
    // overflow.
    setOverflows(el.scrollHeight > el.clientHeight + 1);
    // `scrollTop` can be fractional and stop just short of the exact end, so demanding 0 could
    // leave Confirm disabled for a user who has scrolled all the way down.
    if (rest <= 2) onSeen();
  }, [onSeen]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the body or its size changes.
  useLayoutEffect(() => {
    // Measuring in a layout effect lets the state settle before the browser paints, so a short
    // body does not flash the reading hint or a disabled Confirm.
    check();
    const el = box.current;
    // Without `ResizeObserver` the measurement above and the scroll handler still work; only size
    // changes of the box go unnoticed.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // The height cap follows the viewport, so rotating or resizing can make a body fit that did
    // not before. The observer watches the box and not the text inside it, which is why `body` is
    // a dependency of the effect as well.
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [body, all]);
  return (
    <>
      <div
        ref={box}
        data-testid="dapp_prompt_body"
        // A scrolling region a keyboard can reach.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the body scrolls with the keyboard.
        tabIndex={0}
        onScroll={check}
        style={{
          marginTop: 14,
          padding: 12,
          borderRadius: 12,
          // The edge shows where the scrolling region ends, in the dark look too.
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('mutedFill'),
          color: mlVar('text'),
          fontFamily: codeFontStack,
          fontSize: 13,
          lineHeight: '18px',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
          maxHeight: all ? undefined : '28dvh',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
        }}
      >
        {body}
      </div>
      {overflows && !all ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="ml-ink ml-focusable"
            data-testid="dapp_prompt_show_all"
            onClick={() => {
              // Removing the cap makes the effect run again, and `overflows` is then measured on
              // the uncapped box. `onSeen` is called directly, so Confirm does not depend on that
              // second measurement.
              setAll(true);
              onSeen();
            }}
            style={{
              border: 'none',
              background: 'transparent',
              color: mlVar('accentText'),
              minHeight: 40,
              cursor: 'pointer',
              ...textCss(mlTextTheme.labelSmall),
            }}
          >
            {l10n.dappTxShowAllButton}
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Holds the `seen` flag between the body that raises it and the buttons that need it. The warning
 * and the rows are left out when `extra` lacks them or the row list is empty. Rows are keyed by
 * their label, so labels within one request have to differ, and values starting with "0x" are set
 * in the code font.
 */
function PromptSheet({
  title,
  subtitle,
  body,
  extra,
  sheet,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  readonly extra: DappPromptExtra;
  readonly sheet: MlSheetController<boolean>;
}) {
  const l10n = useAppLocalizations();
  // Starts false each time a sheet mounts and is only ever set to true, so scrolling back up does
  // not disable Confirm again.
  const [seen, setSeen] = useState(false);
  // The empty dependency list keeps this function's identity fixed. `PromptBody` leaves `check`
  // out of its effect's dependencies, so its observer goes on using the callback it was created
  // with.
  const onSeen = useCallback(() => setSeen(true), []);
  return (
    <div
      data-testid="dapp_prompt"
      style={{ padding: '20px 20px calc(env(safe-area-inset-bottom, 0px) + 20px)' }}
    >
      <SheetHead title={title} subtitle={subtitle} />
      {extra.warning !== undefined ? (
        <p
          data-testid="dapp_prompt_warning"
          role="alert"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            margin: '12px 0 0',
            padding: 10,
            borderRadius: 10,
            color: mlVar('error'),
            border: `1px solid ${mlVar('error')}`,
          }}
        >
          {extra.warning}
        </p>
      ) : null}
      {extra.rows !== undefined && extra.rows.length > 0 ? (
        <div style={{ marginTop: 12 }}>
          {extra.rows.map((row) => (
            <Row
              key={row.label}
              label={row.label}
              value={row.value}
              mono={row.value.startsWith('0x')}
              danger={row.danger === true}
              testId={row.testId}
            />
          ))}
        </div>
      ) : null}
      <PromptBody body={body} onSeen={onSeen} />
      {seen ? null : (
        <p
          data-testid="dapp_prompt_read_hint"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '8px 0 0' }}
        >
          {l10n.dappSignReadToEndHint}
        </p>
      )}
      <Answers
        sheet={sheet}
        yes={true}
        no={false}
        ids={['dapp_prompt_confirm', 'dapp_prompt_cancel']}
        enabled={seen}
      />
    </div>
  );
}

/**
 * The approval sheet of a dApp request; true only when the user confirmed. Confirm waits until
 * the whole body has been shown: what is approved below the fold counts as much as what is above.
 */
export async function showDappPrompt(
  kit: KitContext,
  title: string,
  subtitle: string,
  body: string,
  extra: DappPromptExtra = {},
): Promise<boolean> {
  const answer = await showMlSheet<boolean>(
    kit,
    (sheet) => <PromptSheet title={title} subtitle={subtitle} body={body} extra={extra} sheet={sheet} />,
    { ...sheetOptions, label: title },
  );
  // A sheet dismissed without an answer yields undefined, which counts here as a refusal just like
  // false.
  return answer === true;
}

/**
 * One label and value line, with a fixed label column so the values align. Addresses have no
 * spaces to wrap at, so the value may break at any character, and `minWidth: 0` lets it shrink
 * below its content width instead of overflowing. `danger` colours the value and also sets a
 * `data-danger` attribute, which is absent otherwise.
 */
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

/** A token amount of the call in the token's units, else in base units. */
function callAmountText(l10n: AppLocalizations, preview: DappTxPreview, amount: bigint): string {
  // When the preview has no text for the token's units, the raw integer is shown under a
  // base-units wording: 1500000n goes in as "1500000", with no decimal point assumed.
  return preview.tokenAmountText(amount) ?? l10n.dappTxBaseUnitsValue(amount.toString());
}

/**
 * The decoded rows of a standard call: a token transfer's recipient and amount; an approval's
 * spender and how much it may spend (unlimited in red).
 */
function CallRows({ preview }: { readonly preview: DappTxPreview }) {
  const l10n = useAppLocalizations();
  const call = preview.call;
  if (call.kind === 'transfer') {
    return (
      <>
        <Row label={l10n.sendRecipientLabel} value={call.recipient} mono testId="dapp_tx_recipient" />
        <Row
          label={l10n.sendAmountLabel}
          value={callAmountText(l10n, preview, call.amount)}
          testId="dapp_tx_token_amount"
        />
      </>
    );
  }
  // This call covers a whole collection and carries a flag, not an amount. Granting shows the
  // all-items text in red; revoking (`approved` false) shows "0" in the normal colour. The test
  // ids match those of the approval rows below, as only one branch renders.
  if (call.kind === 'setApprovalForAll') {
    return (
      <>
        <Row label={l10n.dappApproveOperatorLabel} value={call.operator} mono testId="dapp_tx_spender" />
        <Row
          label={l10n.dappApproveAmountLabel}
          value={call.approved ? l10n.dappApproveAllItemsValue : '0'}
          danger={call.approved}
          testId="dapp_tx_approve_amount"
        />
      </>
    );
  }
  // Any other kind adds no rows, and the sheet still shows the target, the method and the data.
  // Past this line the type is narrowed to the two kinds that have a `spender` and an `amount`.
  if (call.kind !== 'approve' && call.kind !== 'increaseAllowance') return null;
  // The wording and the red colour both follow `isUnlimitedApproval`, so they cannot disagree.
  const amount = preview.isUnlimitedApproval
    ? l10n.dappApproveUnlimitedLabel
    : callAmountText(l10n, preview, call.amount);
  return (
    <>
      <Row label={l10n.dappApproveSpenderLabel} value={call.spender} mono testId="dapp_tx_spender" />
      <Row
        label={l10n.dappApproveAmountLabel}
        value={amount}
        danger={preview.isUnlimitedApproval}
        testId="dapp_tx_approve_amount"
      />
    </>
  );
}

/**
 * Lays out a decoded transaction: headline amount, optional fiat value, detail rows, then raw call
 * data. A missing fee estimate is replaced by a text saying so, while a null gas limit drops its
 * row.
 */
function TxSheet({
  host,
  preview,
  fiatText,
  network,
  sheet,
}: {
  readonly host: string;
  readonly preview: DappTxPreview;
  readonly fiatText: string | null;
  readonly network: string;
  readonly sheet: MlSheetController<boolean>;
}) {
  const l10n = useAppLocalizations();
  // Switches the call data between `collapsedData` and the full text. The toggle button exists
  // only for data longer than 66 characters; shorter data stays on `collapsedData`.
  const [expanded, setExpanded] = useState(false);
  // A bare "0x" is two characters long and means no call data, so "0x" gives false and "0x12"
  // gives true.
  const hasData = preview.data.length > 2;
  // A decoded name wins. Without one, a call with data is shown as unrecognized together with its
  // selector, and a call without data is described as a plain transfer.
  const method =
    preview.methodName ??
    (hasData ? l10n.dappTxUnrecognizedMethod(`0x${preview.selector ?? ''}`) : l10n.dappTxPlainTransferMethod);
  // A token transfer that moves no coin leads with the tokens it moves, not with "0" of the coin.
  const call = preview.call;
  // A token transfer with a value of 0n gets its token amount as headline, and the fiat line is
  // then hidden. If the same call also sends coin, say 5n, this is null and the coin amount leads,
  // with the tokens still listed in the rows.
  const tokenHeadline =
    call.kind === 'transfer' && preview.request.value === 0n
      ? callAmountText(l10n, preview, call.amount)
      : null;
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
        {tokenHeadline ?? preview.amountText}
      </div>
      {fiatText !== null && tokenHeadline === null ? (
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>≈ {fiatText}</div>
      ) : null}
      <div style={{ marginTop: 12 }}>
        <Row label={l10n.dappNetworkLabel} value={network} testId="dapp_tx_network" />
        <Row label={l10n.dappTxToContractLabel} value={preview.to} mono testId="dapp_tx_to" />
        <Row label={l10n.dappTxMethodLabel} value={method} mono={hasData} testId="dapp_tx_method" />
        <CallRows preview={preview} />
        <Row
          label={l10n.sendEstNetworkFeeLabel}
          value={preview.feeText ?? l10n.sendFeeCannotEstimate}
          testId="dapp_tx_fee"
        />
        {preview.gasLimit !== null ? (
          <Row label={l10n.sendGasLimitLabel} value={preview.gasLimit.toString()} testId="dapp_tx_gas" />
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

/**
 * The transaction sheet, naming the chain (`network`) it is signed for: true when confirmed, false
 * when cancelled, undefined when dismissed.
 */
export function showDappTxConfirmSheet(
  kit: KitContext,
  host: string,
  preview: DappTxPreview,
  fiatText: string | null,
  network: string,
): Promise<boolean | undefined> {
  // The answer is passed on as it is, so callers can tell a cancel from a dismissal. The title is
  // read from `kit.l10n` because hooks cannot be called outside a component.
  return showMlSheet<boolean>(
    kit,
    (sheet) => <TxSheet host={host} preview={preview} fiatText={fiatText} network={network} sheet={sheet} />,
    {
      ...sheetOptions,
      label: kit.l10n.dappTxRequestTitle,
    },
  );
}
