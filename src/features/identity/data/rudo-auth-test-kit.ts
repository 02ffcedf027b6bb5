/*
 * Builds accounts, a settable clock and a wired sign-in service for tests that talk to a node at a
 * given base URL. `authHarness` connects the parts by hand over in-memory storage and returns each
 * one, so a test can inspect them; `signedInAccount` goes through the jotai providers and
 * completes a first sign-in. Either way the wallet's key must be in the secret store under the
 * wallet's id before signing: `authHarness` puts it there, while callers of `signedInAccount` do
 * so themselves.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { atom, createStore } from 'jotai';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/bytes';
import { addressOfPrivateKey, toChecksumAddress } from '../../../core/daxo/eip191';
import { NodeTls } from '../../../core/network/node-tls';
import { SecureStore } from '../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../platform/memory/memory-secure-storage';
import { DaxoIdentityService } from './daxo-identity-service';
import { MemoryWalletSecretStore } from './memory-wallet-secret-store';
import { Rudo } from './rudo';
import {
  createRudoAccountProviders,
  createRudoHttpClient,
  type RudoAccountProviders,
} from './rudo-account-providers';
import { type RudoAccount, RudoAuthService } from './rudo-auth-service';
import { RudoSessionStore } from './rudo-session-store';
import { RudoTransport } from './rudo-transport';

/** Fixtures of the sign-in tests: accounts with imported keys and a service wired to one node. */

export interface TestWallet extends RudoAccount {
  readonly keyHex: string;
}

export function testWallet(label: string, overrides: Partial<RudoAccount> = {}): TestWallet {
  // SHA-256 yields 32 bytes, the length of a private key, so one label gives the same key and
  // address in every run.
  const key = sha256(utf8Bytes(`sign-in test account ${label}`));
  // Overrides are spread last and cannot name `keyHex`; an overridden address therefore no longer
  // belongs to the key.
  return {
    id: `w-${label}`,
    address: toChecksumAddress(addressOfPrivateKey(key)),
    accountIndex: 0,
    isWatchOnly: false,
    keyHex: `0x${bytesToHex(key)}`,
    ...overrides,
  };
}

/**
 * The account providers of one wallet whose key this process holds, signing in to `baseUrl` (no
 * profile record, no node client of a wallet), and the access token of a first sign-in.
 */
export async function signedInAccount(
  wallet: RudoAccount,
  secrets: MemoryWalletSecretStore,
  baseUrl: string,
  tls: NodeTls,
  identities: DaxoIdentityService = new DaxoIdentityService(secrets),
): Promise<{ readonly providers: RudoAccountProviders; readonly token: string }> {
  // The storage object is created once, as the atom's initial value, so another jotai store
  // reading these providers shares it.
  const providers = createRudoAccountProviders({
    secureStore: atom(SecureStore.plain(new MemorySecureStorage())),
    walletSecretStore: atom(secrets),
    daxoIdentityService: atom(identities),
    activeWallet: atom(wallet),
    getActiveWallet: atom(() => async () => wallet),
    profileRecordReader: atom(() => async () => undefined),
    nodeClientForWallet: atom(() => async () => undefined),
    createHttpClient: () => createRudoHttpClient(baseUrl, tls),
  });
  const token = await createStore().get(providers.rudoAuthServiceProvider).accessToken(wallet);
  return { providers, token };
}

/** A clock that moves only when told. */
export class FakeClock {
  constructor(public ms: number = Date.UTC(2026, 0, 5, 9)) {}
  /**
   * An arrow property keeps `this` when `clock.now` is handed over as a bare function.
   */
  readonly now = (): number => this.ms;
  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface AuthHarness {
  readonly auth: RudoAuthService;
  readonly store: RudoSessionStore;
  readonly storage: MemorySecureStorage;
  readonly secrets: MemoryWalletSecretStore;
  readonly identities: DaxoIdentityService;
  readonly rudo: Rudo;
  /** Addresses (lower case) whose stored session changed, in order. */
  readonly changes: string[];
}

export function authHarness(
  baseUrl: string,
  wallets: readonly TestWallet[],
  clock: FakeClock,
  tls: NodeTls = new NodeTls(),
): AuthHarness {
  const storage = new MemorySecureStorage();
  const changes: string[] = [];
  const store = new RudoSessionStore(SecureStore.plain(storage), (address) => changes.push(address));
  const secrets = new MemoryWalletSecretStore();
  // Filed by wallet id, not address, because `signSiwe` looks the key up by `wallet.id`.
  for (const w of wallets) secrets.setPrivateKey(w.id, w.keyHex);
  const identities = new DaxoIdentityService(secrets);
  const rudo = new Rudo(new RudoTransport(createRudoHttpClient(baseUrl, tls)), clock.now);
  // The service and `rudo` read the same clock, so one `advanceSeconds` call moves both.
  const auth = new RudoAuthService(rudo, store, secrets, identities, clock.now);
  return { auth, store, storage, secrets, identities, rudo, changes };
}

export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  // Measures real time, not `FakeClock`, so a halted test clock cannot stop the timeout.
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  // With both handlers in one `then`, the error thrown on success bypasses the second handler and
  // rejects the result instead of being returned as the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}
