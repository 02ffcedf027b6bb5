import { atom, type createStore, type Getter } from 'jotai';
import { prefsStoreProvider } from '../../../core/storage/prefs-store';
import { outsideName } from '../../../shared/utils/outside-text';
import { activeAccountProvider } from './account-scope-providers';
import { activeWalletProvider } from './wallet-state-providers';
import { providerState } from './wallet-stream-atom';

type Store = ReturnType<typeof createStore>;

/**
 * Steps of other features that decide from the active wallet whether their work is still wanted:
 * the meeting board's build, the adoption of the node's display name as the nickname, and the
 * safe read of a remembered switch. Their loaders and stores are passed in, so the features that
 * own them hang their notifiers on these steps.
 */

/** A board was loaded for an account that is no longer the active one. */
export class MeetingAccountChangedException extends Error {
  readonly code = 'meetingAccountChanged';
  constructor() {
    super('meetingAccountChanged');
    this.name = 'MeetingAccountChangedException';
  }
}

/**
 * The active wallet's id only: a rename or another change of the row keeps the value, so what
 * follows it is not rebuilt. Undefined while loading, on failure and without a wallet.
 */
export const activeWalletIdProvider = atom((get): string | undefined => {
  const state = get(providerState(activeWalletProvider));
  return state.state === 'hasData' ? state.data?.id : undefined;
});

/** The generation counters of one meeting board notifier. */
export class MeetingBoardGenerations {
  account = 0;
  reload = 0;
  alive = true;
}

/**
 * The meeting board's build: waits for the active wallet id and the active account, then loads the
 * board unless a newer build (another wallet or account) started meanwhile, in which case it fails
 * with `MeetingAccountChangedException` and the newer build's board wins.
 */
export async function buildMeetingBoard<B>(
  generations: MeetingBoardGenerations,
  walletId: Promise<string | undefined> | string | undefined,
  account: Promise<string | undefined> | string | undefined,
  loadBoard: (account: string | undefined) => Promise<B>,
): Promise<B> {
  generations.account += 1;
  generations.reload += 1;
  const generation = generations.account;
  const [, address] = await Promise.all([walletId, account]);
  if (!generations.alive || generation !== generations.account) throw new MeetingAccountChangedException();
  return loadBoard(address);
}

/** A board provider over a loader; it rebuilds only when the wallet id or the account changes. */
export function createMeetingBoardProvider<B>(loadBoard: (account: string | undefined) => Promise<B>) {
  const generations = new MeetingBoardGenerations();
  return atom((get) =>
    buildMeetingBoard(generations, get(activeWalletIdProvider), get(activeAccountProvider), loadBoard),
  );
}

/** The default nickname; a nickname that trims to it (or to nothing) counts as never set. */
export const placeholderNickname = '数字游民';

export function isUnsetNickname(nickname: string | undefined): boolean {
  const trimmed = (nickname ?? '').trim();
  return trimmed === '' || trimmed === placeholderNickname;
}

/** What the nickname adoption needs of the profile notifier and the node. */
export interface NicknameAdoption<P extends { readonly nickname: string }> {
  readActiveAccount(): Promise<string | undefined>;
  isAlive(): boolean;
  /** The stored profile could not be read: it must never be overwritten. */
  readonly damaged: boolean;
  current(): P;
  generation(): number;
  activeWalletId(): string | undefined;
  /** Calls back with every new active wallet id (undefined while loading or failed); returns the stop. */
  watchActiveWalletId(onChange: (walletId: string | undefined) => void): () => void;
  readNodeProfile(): Promise<{ readonly displayName?: string | null } | undefined>;
  withNickname(profile: P, nickname: string): P;
  save(profile: P): Promise<void>;
  setState(profile: P): void;
}

/**
 * Takes the node's display name as the nickname when the local one was never set, unless the wallet
 * changed while the node was asked. Never throws; a damaged stored profile is left alone.
 */
export async function adoptNodeNickname<P extends { readonly nickname: string }>(
  steps: NicknameAdoption<P>,
): Promise<void> {
  try {
    await steps.readActiveAccount();
  } catch {
    return;
  }
  if (!steps.isAlive() || steps.damaged || !isUnsetNickname(steps.current().nickname)) return;
  let stop: (() => void) | undefined;
  try {
    const generation = steps.generation();
    const walletId = steps.activeWalletId();
    let outdated = false;
    stop = steps.watchActiveWalletId((next) => {
      if (next !== walletId) outdated = true;
    });
    const stillCurrent = () =>
      steps.isAlive() &&
      !outdated &&
      steps.generation() === generation &&
      steps.activeWalletId() === walletId;
    const profile = await steps.readNodeProfile();
    if (!stillCurrent()) return;
    // The node hands back what was written there: taken by the same rule as a typed nickname.
    const name = outsideName(profile?.displayName ?? '');
    if (name === '') return;
    const copy = steps.withNickname(steps.current(), name);
    await steps.save(copy);
    if (stillCurrent()) steps.setState(copy);
  } catch {
    // A failed node read or save leaves the profile as it was.
  } finally {
    stop?.();
  }
}

/** Watches the active wallet's id in a container, for `NicknameAdoption.watchActiveWalletId`. */
export function watchActiveWalletId(
  store: Store,
  onChange: (walletId: string | undefined) => void,
): () => void {
  return store.sub(activeWalletIdProvider, () => onChange(store.get(activeWalletIdProvider)));
}

/** A stored switch, false when absent or when the preference store fails. */
export function readBoolPrefSafely(get: Getter, key: string): boolean {
  try {
    return get(prefsStoreProvider).getBool(key);
  } catch {
    return false;
  }
}
