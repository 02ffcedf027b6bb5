/*
 * Renders the wallet's send screen from a controller that owns the entered values, and provides a
 * small sheet that asks for an address book name. Data flows in a loop: a keystroke or tap calls a
 * controller method, the controller publishes new state, and the subscribed form draws itself
 * again from that state and a view derived from it. The form holds no values of its own, while the
 * sheet keeps its draft name locally until it closes. Asset choice, pasting, scanning and saving a
 * recipient are delegated to callbacks, whose results reach the form through its props.
 */
import { Bookmark, ChevronRight, ClipboardPaste, Contact, Eye, ScanLine } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { GasTier } from '../../data/transfer-service';
import {
  AppBar,
  AssetBadge,
  caption,
  card,
  Divider,
  FieldError,
  Frame,
  gasTierLabel,
  mono,
} from '../../ui/send-parts';
import { memoLimit, type SendController } from './send-controller';

/** The send form: asset, recipient, amount, fee tier or custom fee, and a note kept on the device. */
export function SendFormView({
  controller,
  noAssets,
  onBack,
  onPickAsset,
  onPaste,
  onScan,
  onSaveToBook,
}: {
  /**
   * Source of everything the fields display, and the target of their edits. The amount input and
   * the note textarea are controlled React inputs, so if a change method does not publish the new
   * text, the old text stays on screen. The calls to `next()` and `max()` discard the returned
   * promise with `void`, so their outcome can reach this form only through controller state, such
   * as `busy` or `error`.
   */
  readonly controller: SendController;
  /**
   * Adds an explanatory card above the form but removes and disables nothing by itself: the submit
   * button depends on `view.canSend` alone. It is also independent of `view.watchOnly`, so both
   * cards can be displayed together.
   */
  readonly noAssets: boolean;
  /**
   * Handed straight to the app bar. The form does nothing to the controller on the way out, so
   * discarding or keeping a half-filled form is up to whoever supplies the callback.
   */
  readonly onBack: () => void;
  /**
   * Takes no argument and returns nothing here, so the choice has to come back as `view.asset`.
   * While that is missing, the row shows just its chevron, its accessible label falls back to the
   * select-token title, and the available balance is blank.
   */
  readonly onPickAsset: () => void;
  /**
   * The form neither reads the clipboard nor receives the pasted text. The recipient field
   * displays `state.recipient`, so the handler must get the text into the controller for it to
   * appear.
   */
  readonly onPaste: () => void;
  /**
   * Works like paste: the scanned value has to arrive through the controller. The address book
   * button beside it differs, because it calls `controller.openAddressBook()` directly instead of
   * going through a prop.
   */
  readonly onScan: () => void;
  /**
   * Reachable only while `view.recipientShaped` is truthy, since the button is not rendered
   * otherwise. The recipient is not passed along, so the handler has to take it from the
   * controller.
   */
  readonly onSaveToBook: () => void;
}) {
  // Supplies the fixed labels and hints, and is passed to `gasTierLabel` for the tier names. The
  // strings in `state.error`, `view.recipientError`, `view.amountError`, `view.sendLabel` and
  // `view.estimateLine` are displayed as they arrive, so they must already be worded for the user.
  const l10n = useAppLocalizations();
  // Both functions are passed detached from the controller, so they must work without a `this`
  // receiver. `getState` has to return the same reference until something changes, because React
  // compares snapshots with `Object.is` and a fresh object on every call would cause endless
  // rendering. `subscribe` should keep its identity too; a new function on each render would make
  // React unsubscribe and subscribe again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Recomputed on every render instead of being subscribed to. Anything the view depends on must
  // therefore also lead to a new state snapshot, or the screen keeps the old view until some other
  // render happens.
  const view = controller.view();
  // The submit error goes into the `bottom` slot, apart from the scrolling div, so scrolling the
  // fields does not move it. A falsy `view.canSend` passes `undefined` as the press handler, so
  // `next()` cannot be called from the button. The custom fee fields follow `state.customOpen`,
  // not the selected tier. The failed-estimate alert depends on both the estimate and the tier:
  // with `estimateFailed` true it shows for `GasTier.fast` but not for `GasTier.custom`.
  return (
    <Frame
      testId="wallet_send_root"
      label={l10n.walletSendButton}
      bottom={
        <>
          {state.error ? (
            <div
              role="alert"
              data-testid="wallet_send_error"
              aria-label={state.error}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('error'),
                textAlign: 'center',
                marginBottom: 8,
              }}
            >
              {state.error}
            </div>
          ) : null}
          <MlPrimaryButton
            label={view.sendLabel}
            height={56}
            fullWidth
            loading={state.busy}
            onPressed={view.canSend ? () => void controller.next() : undefined}
            semanticsId="wallet_send_submit"
          />
        </>
      }
    >
      <AppBar title={l10n.walletSendButton} onBack={onBack} backLabel={l10n.commonBack} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
        {view.watchOnly ? (
          <div
            data-testid="wallet_send_watch_only"
            style={{ ...card, marginTop: 16, display: 'flex', gap: 10, alignItems: 'center' }}
          >
            <Eye size={18} color={mlVar('secondaryText')} aria-hidden />
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text') }}>
              {l10n.walletWatchOnlyCannotSign}
            </span>
          </div>
        ) : null}
        {noAssets ? (
          <div
            role="status"
            data-testid="wallet_send_empty"
            aria-label={l10n.sendNoAssetsTitle}
            style={{ ...card, marginTop: 16 }}
          >
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {l10n.sendNoAssetsDesc}
            </span>
          </div>
        ) : null}
        <div style={caption}>{l10n.sendTokenLabel}</div>
        <MlPressable
          onTap={onPickAsset}
          role="button"
          ariaLabel={view.asset?.symbol ?? l10n.sendSelectTokenTitle}
          testId="wallet_send_asset"
          style={{ ...card, display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}
        >
          {view.asset ? <AssetBadge symbol={view.asset.symbol} size={36} /> : null}
          {view.asset ? (
            <span style={{ ...textCss(mlTextTheme.bodyLarge), color: mlVar('text') }}>
              {view.asset.symbol}
            </span>
          ) : null}
          <span style={{ flex: 1 }} />
          {view.asset ? (
            <span style={{ ...textCss(mlTextTheme.bodySmall), ...mono, color: mlVar('secondaryText') }}>
              {view.asset.amountLabel}
            </span>
          ) : null}
          <ChevronRight size={18} color={mlVar('secondaryText')} aria-hidden />
        </MlPressable>

        <div style={caption}>{l10n.sendRecipientLabel}</div>
        <MlTextField
          value={state.recipient}
          hint={l10n.sendRecipientHint}
          label={l10n.sendRecipientLabel}
          semanticsId="wallet_send_to"
          textStyle={mono}
          onChange={(text) => controller.changeRecipient(text)}
          trailing={
            <span style={{ display: 'flex' }}>
              <MlPressable
                onTap={onPaste}
                role="button"
                ariaLabel={l10n.commonPaste}
                testId="wallet_send_paste"
                style={{ padding: 8 }}
              >
                <ClipboardPaste size={20} color={mlVar('secondaryText')} aria-hidden />
              </MlPressable>
              <MlPressable
                onTap={onScan}
                role="button"
                ariaLabel={l10n.contactScanButton}
                title={l10n.contactScanButton}
                testId="wallet_send_scan"
                style={{ padding: 8 }}
              >
                <ScanLine size={20} color={mlVar('secondaryText')} aria-hidden />
              </MlPressable>
              <MlPressable
                onTap={() => controller.openAddressBook()}
                role="button"
                ariaLabel={l10n.walletChooseFromAddressBookButton}
                title={l10n.walletChooseFromAddressBookButton}
                testId="wallet_send_book"
                style={{ padding: 8 }}
              >
                <Contact size={20} color={mlVar('secondaryText')} aria-hidden />
              </MlPressable>
            </span>
          }
        />
        <FieldError text={view.recipientError} testId="wallet_send_to_error" />
        {view.recipientShaped ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 6 }}>
            <MlPressable
              onTap={onSaveToBook}
              role="button"
              ariaLabel={l10n.sendSaveToAddressBook}
              testId="wallet_send_save_to_book"
              style={{ display: 'flex', alignItems: 'center', gap: 4, color: mlVar('accentStrong') }}
            >
              <Bookmark size={14} aria-hidden />
              <span style={textCss(mlTextTheme.labelSmall)}>{l10n.sendSaveToAddressBook}</span>
            </MlPressable>
          </div>
        ) : null}

        <div style={caption}>{l10n.sendAmountLabel}</div>
        <div style={card}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              data-testid="wallet_send_amount"
              aria-label={l10n.sendAmountLabel}
              value={state.amountText}
              placeholder={l10n.sendAmountPlaceholder}
              inputMode="decimal"
              onFocus={() => controller.focusAmount()}
              onBlur={() => controller.blurAmount()}
              onChange={(e) => controller.changeAmount(e.target.value)}
              style={{
                ...textCss(mlTextTheme.titleLarge),
                ...mono,
                flex: 1,
                minWidth: 0,
                border: 'none',
                outline: 'none',
                background: 'transparent',
                color: mlVar('text'),
              }}
            />
            <MlPressable
              onTap={() => void controller.max()}
              role="button"
              ariaLabel={l10n.sendMaxButton}
              testId="wallet_send_max"
              style={{ padding: '6px 12px', borderRadius: 10, background: mlVar('accentTint') }}
            >
              <span style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('accentStrong') }}>
                {l10n.sendMaxButton}
              </span>
            </MlPressable>
          </div>
          <Divider />
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {l10n.sendAvailableBalance}
            </span>
            <span
              data-testid="wallet_send_available"
              style={{ ...textCss(mlTextTheme.bodySmall), ...mono, color: mlVar('text') }}
            >
              {view.asset?.amountLabel ?? ''}
            </span>
          </div>
        </div>
        <FieldError text={view.amountError} testId="wallet_send_amount_error" />

        <div style={{ ...caption, display: 'flex', justifyContent: 'space-between' }}>
          <span>{l10n.sendGasFeeLabel}</span>
          <MlPressable
            onTap={() => controller.toggleCustomFields()}
            role="button"
            ariaLabel={l10n.sendGasEditButton}
            testId="wallet_send_gas_edit"
          >
            <span style={{ color: mlVar('accentStrong') }}>{l10n.sendGasEditButton}</span>
          </MlPressable>
        </div>
        <div
          role="radiogroup"
          aria-label={l10n.sendGasFeeLabel}
          style={{
            display: 'flex',
            border: `1px solid ${mlVar('outline')}`,
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          {[GasTier.slow, GasTier.standard, GasTier.fast, GasTier.custom].map((t) => (
            <MlPressable
              key={t}
              onTap={() => controller.chooseTier(t)}
              role="radio"
              ariaChecked={state.tier === t}
              ariaLabel={gasTierLabel(l10n, t)}
              testId={`wallet_send_gas_${t}`}
              style={{
                flex: 1,
                minWidth: 0,
                textAlign: 'center',
                padding: '10px 2px',
                background: state.tier === t ? mlVar('accent') : 'transparent',
                color: state.tier === t ? mlVar('inkOnAccent') : mlVar('text'),
                fontWeight: state.tier === t ? 700 : 400,
                transition: 'background-color 200ms',
                overflowWrap: 'anywhere',
              }}
            >
              {gasTierLabel(l10n, t)}
            </MlPressable>
          ))}
        </div>
        {state.customOpen ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 10 }}>
            {[
              {
                label: l10n.sendGasPriceLabel,
                value: state.customPrice,
                // Forwards the text unparsed, so typing 1.5 hands over the string "1.5" and number
                // checks belong to the controller. This array and its closures are rebuilt on each
                // render, and the constant `id` used as the React key is what keeps the same input
                // mounted, with its focus, while the user types. The same `id` also forms the
                // label's test id, `wallet_send_gas_price_label`.
                onChange: (text: string) => controller.setCustomPrice(text),
                keyboard: 'decimal' as const,
                id: 'wallet_send_gas_price',
              },
              {
                label: l10n.sendGasLimitFieldLabel,
                value: state.customLimit,
                // Also raw text, so unfinished input is not rejected here. The `as const` on
                // `keyboard` in both entries keeps the literal types 'decimal' and 'number';
                // without it they would widen to `string` once the array is mapped.
                onChange: (text: string) => controller.setCustomLimit(text),
                keyboard: 'number' as const,
                id: 'wallet_send_gas_limit',
              },
            ].map((field) => (
              <div key={field.id} style={{ minWidth: 0 }}>
                <div
                  data-testid={`${field.id}_label`}
                  style={{
                    ...textCss(mlTextTheme.labelSmall),
                    color: mlVar('secondaryText'),
                    margin: '0 4px 4px',
                  }}
                >
                  {field.label}
                </div>
                <MlTextField
                  value={field.value}
                  label={field.label}
                  hint={field.label}
                  keyboardType={field.keyboard}
                  semanticsId={field.id}
                  onChange={field.onChange}
                />
              </div>
            ))}
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            {l10n.sendEstFeeLabel}
          </span>
          <span
            data-testid="wallet_send_fee"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              ...(view.shownFee ? mono : {}),
              color: mlVar('text'),
            }}
          >
            {view.estimateLine}
          </span>
        </div>
        {state.estimate?.estimateFailed && state.tier !== GasTier.custom ? (
          <div
            role="alert"
            data-testid="wallet_send_estimate_failed"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('error'),
              textAlign: 'right',
              marginTop: 4,
            }}
          >
            {l10n.sendEstimateFailedError}
          </div>
        ) : null}
        {view.belowBase ? (
          <div
            data-testid="wallet_send_below_base_fee"
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('error'),
              textAlign: 'right',
              marginTop: 4,
            }}
          >
            {l10n.sendGasBelowBaseFeeWarning}
          </div>
        ) : null}

        <div style={caption}>{l10n.sendNoteLabel}</div>
        <textarea
          data-testid="wallet_send_memo"
          aria-label={l10n.sendNoteLabel}
          value={state.memo}
          placeholder={l10n.sendMemoHint}
          maxLength={memoLimit}
          onChange={(e) => controller.setMemo(e.target.value)}
          style={{
            ...card,
            ...textCss(mlTextTheme.bodyMedium),
            width: '100%',
            height: 88,
            resize: 'none',
            color: mlVar('text'),
            outline: 'none',
          }}
        />
        <div
          data-testid="wallet_send_memo_local_only"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginTop: 6 }}
        >
          {l10n.sendNoteLocalOnlyHint}
        </div>
      </div>
    </Frame>
  );
}

/** The name under which the recipient is saved; a blank name saves nothing. */
export function SaveNameSheet({ close }: { close: (name?: string) => void }) {
  // The sheet does not touch the address book itself. Its only output is the argument given to
  // `close`, and the caller must treat `undefined` as "do not save".
  const l10n = useAppLocalizations();
  // Holds the text exactly as typed, inner and outer spaces included, so trimming does not disturb
  // the user mid-word. It starts empty on each mount, so a draft is lost once the sheet is
  // unmounted.
  const [name, setName] = useState('');
  // Trimming happens when Save is pressed: "  Savings " closes with "Savings", while "   " trims
  // to an empty string, which `||` turns into `undefined`, the same result as Cancel. Save stays
  // pressable with a blank name, so pressing it then dismisses the sheet without a name instead of
  // showing an error.
  return (
    <div
      data-testid="wallet_send_save_sheet"
      style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), textAlign: 'center' }}>
        {l10n.sendSaveToAddressBook}
      </div>
      <MlTextField
        value={name}
        label={l10n.walletAddressNameLabel}
        hint={l10n.sendAddressLabelHint}
        semanticsId="wallet_send_save_name"
        onChange={setName}
      />
      <MlPrimaryButton
        label={l10n.commonSave}
        fullWidth
        onPressed={() => close(name.trim() || undefined)}
        semanticsId="wallet_send_save_ok"
      />
      <MlSecondaryButton
        label={l10n.commonCancel}
        onPressed={() => close(undefined)}
        semanticsId="wallet_send_save_cancel"
      />
    </div>
  );
}
