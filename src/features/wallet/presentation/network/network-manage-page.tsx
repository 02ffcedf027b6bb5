/*
 * Lets the user switch main networks on and off and add, edit or delete custom ones. The page
 * component owns both lists as local state, seeded from the constants here, and the rows only read
 * from it. Adding or editing opens a bottom sheet that keeps its own text draft; saving turns the
 * draft into a full network item and passes it back through a callback, which appends or replaces
 * it in the custom list. Items are never changed in place: each update builds a new list.
 */
import { Pencil, Plus, X } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { MlTextField } from '../../../../shared/kit/ml-text-field';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { WalletBadge, WalletPageFrame } from '../widgets/wallet-page-frame';

/** One network row of the page; the lists live in the page only. */
export interface NetItem {
  /**
   * Serves as the React key and as the match for switching, replacing and deleting, so it must be
   * unique within its list.
   */
  readonly id: string;
  readonly name: string;
  readonly symbol: string;
  /**
   * Drawn in the round logo. A saved custom network takes it from its symbol, while the built-in
   * entries carry their own: Polygon shows P although its symbol is MATIC.
   */
  readonly letter: string;
  readonly latencyMs: number;
  readonly enabled: boolean;
  /**
   * Kept as text, not as a number. The built-in entries leave it out; a custom network has it,
   * since saving fails without one.
   */
  readonly chainId?: string;
  readonly rpcUrl: string;
  readonly explorerUrl: string;
}

/**
 * Starting value of the main list. Switching a network copies its item, so this array keeps its
 * values and the next visit starts from them again.
 */
export const builtInMainnets: readonly NetItem[] = [
  {
    id: 'bsc',
    name: 'BSC',
    symbol: 'BNB',
    letter: 'B',
    latencyMs: 42,
    enabled: true,
    rpcUrl: '',
    explorerUrl: '',
  },
  {
    id: 'eth',
    name: 'Ethereum',
    symbol: 'ETH',
    letter: 'E',
    latencyMs: 86,
    enabled: true,
    rpcUrl: '',
    explorerUrl: '',
  },
  {
    id: 'poly',
    name: 'Polygon',
    symbol: 'MATIC',
    letter: 'P',
    latencyMs: 120,
    enabled: false,
    rpcUrl: '',
    explorerUrl: '',
  },
  {
    id: 'arb',
    name: 'Arbitrum',
    symbol: 'ETH',
    letter: 'A',
    latencyMs: 54,
    enabled: true,
    rpcUrl: '',
    explorerUrl: '',
  },
  {
    id: 'tron',
    name: 'TRON',
    symbol: 'TRX',
    letter: 'T',
    latencyMs: 98,
    enabled: false,
    rpcUrl: '',
    explorerUrl: '',
  },
];

/**
 * Used twice: as the first entry of the custom list and as the source of the name and URL hints in
 * the editor. The chain id and symbol hints are separate literals there, so a change here has to
 * be repeated by hand.
 */
export const sampleCustomNetwork: NetItem = {
  id: 'custom-1',
  name: 'Mirelo Testnet',
  symbol: 'MIR',
  letter: 'M',
  latencyMs: 76,
  enabled: true,
  chainId: '8888',
  rpcUrl: 'https://rpc.testnet.example.org',
  explorerUrl: 'https://explorer.testnet.example.org',
};

/**
 * Raw field texts as typed; trimming waits until the save. The property names also end up in the
 * fields' semantics ids, such as network_editor_rpcUrl, so renaming one changes its id.
 */
export interface NetworkDraft {
  readonly name: string;
  readonly chainId: string;
  readonly symbol: string;
  readonly rpcUrl: string;
  readonly explorerUrl: string;
}

/**
 * The network a saved editor gives, or undefined when a required field is empty. A new network gets
 * "custom-" + the time in milliseconds and a latency figure of 60..99; an edited one keeps its id,
 * latency, switch and chain id.
 */
export function networkFromDraft(
  draft: NetworkDraft,
  item: NetItem | undefined,
  now: Date,
): NetItem | undefined {
  const name = draft.name.trim();
  // The stored chain id wins over the draft, so an edit can't change it even if the draft holds
  // another value.
  const chainId = item?.chainId ?? draft.chainId.trim();
  const symbol = draft.symbol.trim();
  const rpcUrl = draft.rpcUrl.trim();
  // Runs on the trimmed values, so a field holding only spaces counts as empty. The explorer URL
  // is not tested and may stay empty.
  if (name === '' || chainId === '' || symbol === '' || rpcUrl === '') return undefined;
  // Reading a code point keeps a character outside the basic plane whole, where symbol[0] would
  // give half of a surrogate pair. The symbol is not empty here, so the fallback 32 only satisfies
  // the type. "mir" gives "m", then "M".
  const first = String.fromCodePoint(symbol.codePointAt(0) ?? 32);
  // The fallbacks use ?? and not ||, so an edited network that is switched off stays off and a
  // latency of 0 is kept. For a new network saved at 257 milliseconds past the second, 257 % 40 is
  // 17 and the figure becomes 77.
  return {
    id: item?.id ?? `custom-${now.getTime()}`,
    name,
    symbol,
    letter: first.toUpperCase(),
    latencyMs: item?.latencyMs ?? 60 + (now.getMilliseconds() % 40),
    enabled: item?.enabled ?? true,
    chainId,
    rpcUrl,
    explorerUrl: draft.explorerUrl.trim(),
  };
}

/**
 * Hidden from screen readers because the network's name stands right beside it in each row.
 */
function LetterLogo({ letter }: { readonly letter: string }) {
  return (
    <span
      aria-hidden
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('accentTint'),
        color: mlVar('accentInk'),
        fontWeight: 700,
      }}
    >
      {letter}
    </span>
  );
}

/**
 * The optional trailing element is pushed to the far end of the line; without it the label simply
 * stays at the start.
 */
function SectionLabel({ text, trailing }: { readonly text: string; readonly trailing?: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        margin: '20px 4px 8px',
      }}
    >
      <span
        style={{
          fontFamily: codeFontStack,
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 0.8,
          textTransform: 'uppercase',
          color: mlVar('secondaryText'),
        }}
      >
        {text}
      </span>
      {trailing}
    </div>
  );
}

/**
 * Clipping the overflow keeps the rows inside the rounded corners. The lines between rows are
 * drawn by the rows themselves.
 */
function NetGroup({ children, semanticsId }: { readonly children: ReactNode; readonly semanticsId: string }) {
  return (
    <div
      data-testid={semanticsId}
      style={{
        border: `1px solid ${mlVar('outline')}`,
        borderRadius: 16,
        background: mlVar('surface'),
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Without "as const" the display value would widen to string and no longer fit React's style type
 * when spread into a row.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' } as const;

interface EditorProps {
  /**
   * Undefined means a new network. This one value picks the title, unlocks the chain id field and
   * hides the delete button.
   */
  readonly item: NetItem | undefined;
  readonly sheet: MlSheetController<void>;
  /**
   * Receives a complete item; whether it is appended or replaces another is up to the caller.
   */
  readonly onSave: (item: NetItem) => void;
  /**
   * The delete button needs both this callback and an item.
   */
  readonly onDelete?: () => void;
  /**
   * Clock read at save time. It affects new networks only, through their id and latency figure;
   * passing a fixed one makes both predictable.
   */
  readonly now?: () => Date;
}

/** The add and edit form of a custom network, in a bottom sheet. */
export function NetworkEditorSheet({ item, sheet, onSave, onDelete, now = () => new Date() }: EditorProps) {
  const l10n = useAppLocalizations();
  // The initial object counts on the first render only; later renders keep what the user has
  // typed, even if the item prop changes.
  const [draft, setDraft] = useState<NetworkDraft>({
    name: item?.name ?? '',
    chainId: item?.chainId ?? '',
    symbol: item?.symbol ?? '',
    rpcUrl: item?.rpcUrl ?? '',
    explorerUrl: item?.explorerUrl ?? '',
  });
  const [error, setError] = useState<string | undefined>(undefined);
  // Called as a plain function, not rendered as a component. A component declared in here would be
  // a new type on every render, so each keystroke would remount the input and drop its focus. With
  // the digits option other characters are stripped as they are typed: "88a8" becomes "888". The
  // state update merges into the latest draft and touches only its own key.
  const field = (
    key: keyof NetworkDraft,
    label: string,
    hint: string,
    options: { digits?: boolean; enabled?: boolean } = {},
  ) => (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: '1 1 0', minWidth: 0 }}>
      <span
        style={{
          fontFamily: codeFontStack,
          fontSize: 11,
          fontWeight: 600,
          textTransform: 'uppercase',
          color: mlVar('secondaryText'),
        }}
      >
        {label}
      </span>
      <MlTextField
        value={draft[key]}
        hint={hint}
        label={label}
        enabled={options.enabled ?? true}
        keyboardType={options.digits ? 'number' : key === 'rpcUrl' || key === 'explorerUrl' ? 'url' : 'text'}
        inputFormatters={options.digits ? [(next) => next.replace(/\D/g, '')] : undefined}
        onChange={(text) => setDraft((d) => ({ ...d, [key]: text }))}
        semanticsId={`network_editor_${key}`}
      />
    </div>
  );
  const submit = () => {
    const saved = networkFromDraft(draft, item, now());
    if (saved === undefined) {
      // Leaves the sheet open with the draft untouched, so the user can fill the gap and save
      // again.
      setError(l10n.watchFillRequiredError);
      return;
    }
    // Only a complete item gets this far; the list takes it before the sheet closes.
    onSave(saved);
    sheet.close();
  };
  return (
    <div
      data-testid="network_editor"
      style={{ padding: '0 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0 }}>
          {item ? l10n.walletEditCustomNetworkTitle : l10n.walletAddCustomNetworkTitle}
        </h2>
        <MlIconAction
          icon={X}
          label={l10n.commonCloseButton}
          semanticsId="network_editor_close"
          onTap={() => sheet.close()}
        />
      </div>
      {field('name', l10n.walletNetworkNameLabel, sampleCustomNetwork.name)}
      <div style={{ display: 'flex', gap: 12 }}>
        {field('chainId', l10n.walletNetworkChainIdLabel, '8888', {
          digits: true,
          enabled: item === undefined,
        })}
        {field('symbol', l10n.walletNetworkCurrencySymbolLabel, 'MIR')}
      </div>
      {field('rpcUrl', l10n.walletNetworkRpcUrlLabel, sampleCustomNetwork.rpcUrl)}
      {field('explorerUrl', l10n.walletNetworkExplorerLabel, sampleCustomNetwork.explorerUrl)}
      {error ? (
        <p role="alert" data-testid="network_editor_error" style={{ color: mlVar('error'), margin: 0 }}>
          {error}
        </p>
      ) : null}
      <MlPrimaryButton label={l10n.commonSave} semanticsId="network_editor_save" onPressed={submit} />
      {item && onDelete ? (
        <MlSecondaryButton
          label={l10n.commonDelete}
          semanticsId="network_editor_delete"
          onPressed={() => {
            onDelete();
            sheet.close();
          }}
        />
      ) : null}
    </div>
  );
}

/** Main networks with their switches and custom networks to add, edit and delete, for one visit. */
export function NetworkManagePage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = usePopOrGo('/wallet');
  // Both lists belong to this component, so changes last while it stays mounted and are dropped
  // with it.
  const [mainnets, setMainnets] = useState<readonly NetItem[]>(builtInMainnets);
  const [customs, setCustoms] = useState<readonly NetItem[]>([sampleCustomNetwork]);

  // Without an item the saved network goes to the end of the list; with one, it takes the place of
  // the entry with the same id, which the save has kept. The updates work on the list as it is at
  // that moment, not as it was when the sheet opened. Callers wrap this in an arrow function so
  // that no event object can arrive as the item.
  const openEditor = (item?: NetItem) =>
    void showMlSheet<void>(
      kit,
      (sheet) => (
        <NetworkEditorSheet
          item={item}
          sheet={sheet}
          onSave={(saved) =>
            setCustoms((list) =>
              item === undefined ? [...list, saved] : list.map((n) => (n.id === item.id ? saved : n)),
            )
          }
          onDelete={item ? () => setCustoms((list) => list.filter((n) => n.id !== item.id)) : undefined}
        />
      ),
      { isScrollControlled: true, showDragHandle: true, label: l10n.walletAddCustomNetworkTitle },
    );

  // Takes the setter as an argument so that one function serves both lists. Only the matching item
  // is copied: toggle(setMainnets, 'poly', true) turns Polygon on and leaves the other items as
  // the same objects.
  const toggle = (setter: typeof setMainnets, id: string, enabled: boolean) =>
    setter((list) => list.map((n) => (n.id === id ? { ...n, enabled } : n)));

  // Main networks offer only a switch, while a custom row opens the editor from both its text and
  // its pencil. The first row of a group has no top border, as the group's own frame already draws
  // that line. Once the last custom network is deleted, a text replaces the group, and the add
  // buttons in the header and the section label remain.
  return (
    <WalletPageFrame
      title={l10n.walletNetworksTitle}
      onBack={back}
      semanticsId="network_manage_page"
      actions={
        <MlIconAction
          icon={Plus}
          label={l10n.walletAddNetworkTitle}
          semanticsId="network_add"
          onTap={() => openEditor()}
        />
      }
    >
      <SectionLabel text={l10n.walletMainnetsSection} />
      <NetGroup semanticsId="network_mainnets">
        {mainnets.map((n, i) => (
          <div
            key={n.id}
            style={{ ...rowStyle, borderTop: i === 0 ? undefined : `1px solid ${mlVar('outline')}` }}
          >
            <LetterLogo letter={n.letter} />
            <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span style={textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 })}>{n.name}</span>
              <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('success') }}>
                {`${n.latencyMs}ms · ${n.symbol}`}
              </span>
            </span>
            <MlSwitch
              value={n.enabled}
              label={n.name}
              semanticsId={`network_switch_${n.id}`}
              onChange={(on) => toggle(setMainnets, n.id, on)}
            />
          </div>
        ))}
      </NetGroup>
      <SectionLabel
        text={l10n.walletCustomNetworksSection}
        trailing={
          <MlPressable
            onTap={() => openEditor()}
            role="button"
            ariaLabel={l10n.walletAddNetworkTitle}
            testId="network_add_custom"
          >
            <span
              style={{ color: mlVar('accentText'), fontWeight: 600, fontSize: 13 }}
            >{`+ ${l10n.walletAddNetworkTitle}`}</span>
          </MlPressable>
        }
      />
      {customs.length === 0 ? (
        <p data-testid="network_customs_empty" style={{ textAlign: 'center', color: mlVar('secondaryText') }}>
          {l10n.walletCustomNetworksEmpty}
        </p>
      ) : (
        <NetGroup semanticsId="network_customs">
          {customs.map((n, i) => (
            <div
              key={n.id}
              data-testid="network_custom_row"
              style={{ ...rowStyle, borderTop: i === 0 ? undefined : `1px solid ${mlVar('outline')}` }}
            >
              <LetterLogo letter={n.letter} />
              <button
                type="button"
                className="ml-focusable"
                onClick={() => openEditor(n)}
                style={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  border: 'none',
                  background: 'transparent',
                  color: mlVar('text'),
                  textAlign: 'start',
                  cursor: 'pointer',
                  padding: 0,
                }}
              >
                <span style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                  <span style={textCss(mlTextTheme.bodyMedium, { size: 15, weight: 600 })}>{n.name}</span>
                  <WalletBadge text={l10n.walletNetworkCustomBadge} />
                </span>
                <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                  {`Chain ${n.chainId ?? ''} · ${n.latencyMs}ms`}
                </span>
              </button>
              <MlIconAction
                icon={Pencil}
                label={l10n.watchEditButton}
                semanticsId="network_edit"
                onTap={() => openEditor(n)}
              />
              <MlSwitch
                value={n.enabled}
                label={n.name}
                semanticsId={`network_switch_${n.id}`}
                onChange={(on) => toggle(setCustoms, n.id, on)}
              />
            </div>
          ))}
        </NetGroup>
      )}
    </WalletPageFrame>
  );
}
