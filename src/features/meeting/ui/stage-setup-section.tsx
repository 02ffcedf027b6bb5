/*
 * Edits the stage set-up of a meeting while its owner holds the actual value. Each control makes a
 * changed copy, and every copy passes through one normalizing step that raises the seat count when
 * guests and host need more, before it goes to the owner. Guest addresses come from the text field
 * or from the address book, and both take the same parsing path. Only the unsent guest text and
 * the last add error are kept locally.
 */
import { atom, useAtomValue } from 'jotai';
import { BookUser, Mic, X } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlInkLayer } from '../../../shared/kit/ml-card';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlSwitch } from '../../../shared/kit/ml-switch';
import { useShownRef } from '../../../shared/kit/use-shown-ref';
import { addressBookPickerProvider } from '../../wallet/ui/address-book-picker-provider';
import { parseStageGuests, StageGuestAddError } from '../domain/schedule-input';
import { MAX_STAGE_SEATS, MIN_STAGE_SEATS, type StageSetup } from '../domain/stage-setup';

/** Opens the address book to pick a stage guest; the address, or none. */
export const stageGuestPickerProvider = atom((get) => get(addressBookPickerProvider));

/**
 * Forces a seat count into the allowed range; the upper limit is applied last.
 */
const clampSeats = (n: number) => Math.min(MAX_STAGE_SEATS, Math.max(MIN_STAGE_SEATS, n));

/** The fewest seats a set-up may offer: every guest and the host. */
export function stageMinMax(setup: StageSetup): number {
  // The extra one is the host's seat: three guests need four seats, as long as the limits allow
  // four. The clamp keeps the result a seat count the selector can offer, however long the guest
  // list is.
  return clampSeats(setup.guests.length + 1);
}

/** A changed set-up as the owner receives it: its seats never fewer than its guests and the host. */
export function normalizedStage(setup: StageSetup): StageSetup {
  // Left unclamped for the comparison; the clamp comes only when a new maximum is written.
  const min = setup.guests.length + 1;
  // Raises the maximum but never lowers it. With 4 seats and 4 guests the minimum is 5, so max
  // becomes 5 if the upper limit permits; removing a guest afterwards keeps the 5. A set-up with
  // enough seats is returned as the same object.
  return setup.max < min ? setup.copyWith({ max: clampSeats(min) }) : setup;
}

/**
 * Has no default case: with strict null checks on, a new error kind without a text here fails to
 * compile, because the function must return a string.
 */
export function stageGuestErrorText(l10n: AppLocalizations, error: StageGuestAddError): string {
  switch (error) {
    case StageGuestAddError.invalid:
      return l10n.stageGuestInvalid;
    case StageGuestAddError.duplicate:
      return l10n.stageGuestDuplicate;
    case StageGuestAddError.full:
      return l10n.stageGuestsFull;
  }
}

/**
 * For display only: keeps the first ten characters and the last four, so a 42-character address
 * shows as 15 with the ellipsis. Shorter than ten, it stays whole. The list row carries the full
 * address in its aria-label, and hides this short form from screen readers.
 */
function shortAddress(address: string): string {
  return address.length >= 10 ? `${address.slice(0, 10)}…${address.slice(-4)}` : address;
}

/**
 * Shared by the switch tiles, the seat selector and the guest rows; a change here moves all three.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
};

/**
 * Holds no state: the switch shows value, and a flip becomes visible only once the owner has
 * passed the new value back down.
 */
function SwitchTile({
  title,
  subtitle,
  value,
  onChange,
  semanticsId,
  testKey,
}: {
  readonly title: string;
  /**
   * Left out or empty, the second line is not rendered at all.
   */
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly semanticsId: string;
  readonly testKey: string;
}) {
  return (
    <div data-key={testKey} style={{ ...row, minHeight: 48 }}>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
          {title}
        </span>
        {subtitle ? (
          <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      <MlSwitch value={value} label={title} semanticsId={semanticsId} onChange={onChange} />
    </div>
  );
}

/**
 * The stage preset of a meeting being created: stage mode, its seats, the audience's chat and the
 * wallet addresses invited on stage. It shows the set-up it is given and hands every change back.
 */
export function StageSetupSection({
  setup,
  onChanged,
  idPrefix,
  showSwitch = true,
}: {
  /**
   * The section draws from this value alone, so an owner that ignores onChanged sees its controls
   * stay as they were.
   */
  readonly setup: StageSetup;
  /**
   * Receives a whole set-up, already normalized, and not just the changed field.
   */
  readonly onChanged: (setup: StageSetup) => void;
  readonly idPrefix: string;
  /**
   * With false the owner decides about stage mode elsewhere, and the section shows nothing while
   * the mode is off.
   */
  readonly showSwitch?: boolean;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Read after the address book closes, to tell whether the section is still there to take the
  // answer.
  const shown = useShownRef();
  const pick = useAtomValue(stageGuestPickerProvider);
  // A draft that the owner doesn't see: text typed but not added is not part of the set-up.
  const [guestText, setGuestText] = useState('');
  const [addError, setAddError] = useState<StageGuestAddError | undefined>(undefined);
  const k = idPrefix;
  // The one way out for changes. Calling onChanged directly would skip the seat correction, for
  // instance when an added guest needs one more seat.
  const emit = (next: StageSetup) => onChanged(normalizedStage(next));
  const minMax = stageMinMax(setup);

  // Serves both sources: without an argument it reads the text field, with one it takes the picked
  // address. The parser gets the current guests along with the new text, and its returned list
  // replaces the old one whole.
  const add = (given?: string) => {
    const source = given ?? guestText;
    const parsed = parseStageGuests(setup.guests, source);
    // Set on success as well, where it is undefined and so clears the message of an earlier failed
    // attempt.
    setAddError(parsed.error);
    // On an error the owner gets no change and the typed text stays in the field, ready to be
    // corrected.
    if (parsed.error !== undefined) return;
    // Only the field's own text is cleared; picking from the address book leaves a half-typed
    // draft alone.
    if (given === undefined) setGuestText('');
    emit(setup.copyWith({ guests: parsed.guests }));
  };

  const pickGuest = async () => {
    const address = await pick(kit);
    // An undefined address means nothing was picked. The second test must come after the await,
    // since the user may have left the section while the book was open.
    if (address !== undefined && shown.current) add(address);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not the section shows anything.
  if (!showSwitch && !setup.on) return null;
  // Runs from the fewest seats possible up to the limit, both included. If the limit were 6, two
  // guests would give a minimum of 3 and a length of 4: the choices 3, 4, 5 and 6. When the
  // minimum equals the limit, a single choice is left.
  const seatChoices = Array.from({ length: MAX_STAGE_SEATS - minMax + 1 }, (_, i) => minMax + i);
  // Brings the stored maximum into the range of the choices, so the selector's value matches one
  // of its options even for a set-up that was never normalized. This affects the display only;
  // nothing is sent to the owner.
  const shownMax = Math.min(MAX_STAGE_SEATS, Math.max(minMax, setup.max));
  return (
    <MlInkLayer>
      <div data-testid={`${k}_stage_section`} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {showSwitch ? (
          <SwitchTile
            title={l10n.suiteTemplateStageModeItem}
            subtitle={l10n.schedStageModeDesc}
            value={setup.on}
            semanticsId={`${k}_stage_switch`}
            testKey={`${k}-stage-switch`}
            onChange={(on) => emit(setup.copyWith({ on }))}
          />
        ) : null}
        {setup.on ? (
          <>
            <label style={row}>
              <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text') }}>
                {l10n.schedStageMaxSpeakers}
              </span>
              <select
                className="ml-focusable"
                data-testid={`${k}-stage-max`}
                value={shownMax}
                onChange={(event) => emit(setup.copyWith({ max: Number(event.target.value) }))}
                style={{
                  ...textCss(mlTextTheme.bodySmall),
                  minHeight: 40,
                  minWidth: 64,
                  padding: '0 8px',
                  borderRadius: 10,
                  border: `1px solid ${mlVar('outline')}`,
                  background: mlVar('surface'),
                  color: mlVar('text'),
                }}
              >
                {seatChoices.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
            </label>
            <SwitchTile
              title={l10n.meetAllowChat}
              value={setup.chat}
              semanticsId={`${k}_stage_chat`}
              testKey={`${k}-stage-chat`}
              onChange={(chat) => emit(setup.copyWith({ chat }))}
            />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
                {l10n.stageGuestsLabel}
              </span>
              <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                {l10n.stageGuestsDesc}
              </span>
            </div>
            {setup.guests.length > 0 ? (
              <ul
                style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column' }}
              >
                {setup.guests.map((address) => (
                  <li
                    key={address}
                    data-key={`${k}-stage-guest-${address}`}
                    data-testid={`${k}_stage_guest`}
                    aria-label={address}
                    style={{ ...row, minHeight: 44 }}
                  >
                    <Mic size={16} aria-hidden color={mlVar('secondaryText')} />
                    <span
                      aria-hidden
                      style={{
                        flex: 1,
                        fontFamily: codeFontStack,
                        fontSize: 13,
                        color: mlVar('text'),
                        overflow: 'hidden',
                      }}
                    >
                      {shortAddress(address)}
                    </span>
                    <button
                      type="button"
                      className="ml-ink ml-focusable"
                      data-testid={`${k}_stage_guest_remove`}
                      aria-label={l10n.commonRemove}
                      title={l10n.commonRemove}
                      onClick={() =>
                        emit(setup.copyWith({ guests: setup.guests.filter((g) => g !== address) }))
                      }
                      style={{
                        width: 40,
                        height: 40,
                        display: 'grid',
                        placeItems: 'center',
                        border: 'none',
                        borderRadius: 20,
                        background: 'transparent',
                        color: mlVar('secondaryText'),
                        cursor: 'pointer',
                      }}
                    >
                      <X size={18} aria-hidden />
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <textarea
                  className="ml-focusable"
                  data-key={`${k}-stage-guest-input`}
                  data-testid={`${k}_stage_guest_input`}
                  aria-label={l10n.stageGuestsLabel}
                  aria-invalid={addError !== undefined}
                  aria-describedby={addError !== undefined ? `${k}-stage-guest-error` : undefined}
                  placeholder="0x…"
                  rows={Math.min(3, Math.max(1, guestText.split('\n').length))}
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  value={guestText}
                  onChange={(event) => {
                    setGuestText(event.target.value);
                    // The message spoke of the earlier text, so the first edit removes it, along
                    // with the red border and the aria-invalid mark.
                    if (addError !== undefined) setAddError(undefined);
                  }}
                  onKeyDown={(event) => {
                    // Enter adds the guests, while Shift+Enter keeps its usual meaning of a new
                    // line for entering several. The composing test lets an input method use Enter
                    // to accept its suggestion without submitting half-finished text.
                    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                      // Stops the textarea from inserting a line break of its own for the same key
                      // press.
                      event.preventDefault();
                      add();
                    }
                  }}
                  style={{
                    boxSizing: 'border-box',
                    width: '100%',
                    resize: 'none',
                    padding: '10px 12px',
                    borderRadius: 12,
                    border: `1px solid ${addError !== undefined ? mlVar('error') : mlVar('outline')}`,
                    background: mlVar('surface'),
                    color: mlVar('text'),
                    fontFamily: codeFontStack,
                    fontSize: 13,
                  }}
                />
                {addError !== undefined ? (
                  <span
                    id={`${k}-stage-guest-error`}
                    role="alert"
                    data-testid={`${k}_stage_guest_error`}
                    data-error={addError}
                    style={{
                      ...textCss(mlTextTheme.labelSmall),
                      color: mlVar('error'),
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {stageGuestErrorText(l10n, addError)}
                  </span>
                ) : null}
              </div>
              <button
                type="button"
                className="ml-ink ml-focusable"
                data-testid={`${k}-stage-guest-add`}
                onClick={() => add()}
                style={{
                  ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
                  minHeight: 42,
                  padding: '0 16px',
                  borderRadius: 12,
                  border: 'none',
                  background: mlVar('accent'),
                  color: mlVar('inkOnAccent'),
                  cursor: 'pointer',
                }}
              >
                {l10n.schedAddGuestButton}
              </button>
            </div>
            <button
              type="button"
              className="ml-ink ml-focusable"
              data-testid={`${k}-stage-guest-book`}
              onClick={() => void pickGuest()}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                alignSelf: 'flex-start',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 8,
                minHeight: 40,
                padding: '0 4px',
                border: 'none',
                background: 'transparent',
                color: mlVar('accentText'),
                cursor: 'pointer',
              }}
            >
              <BookUser size={18} aria-hidden />
              {l10n.walletChooseFromAddressBookButton}
            </button>
          </>
        ) : null}
      </div>
    </MlInkLayer>
  );
}
