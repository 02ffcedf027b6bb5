/**
 * Browser-test harness for the node road on the dev stack, from a page whose origin is not the
 * nodes': sign-in with the phrase's wallet and identity keys, device binding and signed records,
 * statement checks on their worker, a direct message over the relay and its live stream, and a
 * self-sealed entry. Each step is one call on `window.nodeRoadHarness`; each reports what it saw.
 */

import { sha256 } from '@noble/hashes/sha2.js';
import { base64DecodePadded } from '../../src/core/crypto/base64';
import { bytesToHex, hexToBytes, utf8Bytes, utf8Text } from '../../src/core/crypto/bytes';
import { activeCryptoBackend } from '../../src/core/crypto/crypto-backend';
import { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { openSealedEnvelope, sealEnvelope } from '../../src/core/daxo/sealed-envelope';
import { SignedMessageContent, verifySignedMessage } from '../../src/core/daxo/signed-message';
import { NodeTls } from '../../src/core/network/node-tls';
import { SecureStore } from '../../src/core/storage/secure-store';
import { DaxoIdentityService } from '../../src/features/identity/data/daxo-identity-service';
import {
  statementCacheHas,
  statementKey,
  verifyDeviceBindingCached,
} from '../../src/features/identity/data/device-directory/checked-binding';
import {
  deviceBindingStatement,
  signStatementWith,
} from '../../src/features/identity/data/device-directory/device-statements';
import { prewarmStatements } from '../../src/features/identity/data/device-directory/prewarm-statements';
import { defaultStatementCheckRunner } from '../../src/features/identity/data/device-directory/statement-check-runner';
import { type DeviceKey, deviceKeyFromSeed } from '../../src/features/identity/data/device-keys/device-keys';
import {
  ackEnvelopes,
  fetchEnvelopes,
  postEnvelope,
} from '../../src/features/identity/data/envelopes/envelope-relay';
import { Auth } from '../../src/features/identity/data/node-client/auth';
import { RudoNodeClient } from '../../src/features/identity/data/node-client/rudo-node-client';
import { TamperKind } from '../../src/features/identity/data/node-client/rudo-tamper-event';
import { Rudo } from '../../src/features/identity/data/rudo';
import { createRudoHttpClient } from '../../src/features/identity/data/rudo-account-providers';
import { type RudoAccount, RudoAuthService } from '../../src/features/identity/data/rudo-auth-service';
import { RudoSessionStore } from '../../src/features/identity/data/rudo-session-store';
import { RudoTransport } from '../../src/features/identity/data/rudo-transport';
import type { WalletSecretStore } from '../../src/features/identity/data/wallet-secret/wallet-secret-store';
import { openEnvelopeStream } from '../../src/features/message/data/envelopes/envelope-stream';
import type { EnvelopeStreamEvent } from '../../src/features/message/data/envelopes/envelope-stream-event';
import { KeyService } from '../../src/features/wallet/data/key-service';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/http';
import { fetchHttpFactory } from '../../src/platform/web/fetch-http';
import { IndexedDbSecureStorage } from '../../src/platform/web/indexeddb-secure-storage';

/**
 * Takes the identity and messaging code through a full exchange with the nodes, one harness call
 * per step. `signIn` comes first: it sets the node addresses and the session that `bindAndRecord`
 * needs, and `bindAndRecord` leaves the party `a` that the other three steps take up. Requests
 * made through the shared node trust go into one list, which a finishing step empties into its
 * report, so the steps are to be run one after another. The two wallets come from one phrase at
 * account indices 0 and 1; the second sends the direct message and the first receives it.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The device seed of a label: fixed, so the test knows the device ids in advance. */
function roadDeviceSeed(label: string): Uint8Array {
  return sha256(utf8Bytes(`node road device ${label}`));
}

/** One request as it went out: never the token itself, only its kind. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly token: 'v3' | 'vd1' | 'access' | 'none';
  readonly deviceHeader: boolean;
  /**
   * A number is the status of a response; a string is the error code of a request that got none.
   */
  readonly status: number | string;
}

const workers: string[] = [];
const NativeWorker = window.Worker;
// Records the name of every worker the steps start.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    // A worker started without a name adds an empty string, so the list still grows by one for
    // each start. `prewarm` relies on that when it cuts the list at the length it had before.
    workers.push(options?.name ?? '');
  }
};

/**
 * Goes by the token's prefix alone. A missing header, another scheme or a token with a space in it
 * fails the pattern and counts as "none"; "Bearer v3.abc" gives "v3", and a bearer with neither
 * prefix counts as "access". The header is looked up under this exact spelling.
 */
function tokenKind(headers: Readonly<Record<string, string>> | undefined): SentRequest['token'] {
  const bearer = /^Bearer (\S+)$/.exec(headers?.Authorization ?? '')?.[1] ?? '';
  if (bearer === '') return 'none';
  if (bearer.startsWith('v3.')) return 'v3';
  if (bearer.startsWith('vd1.')) return 'vd1';
  return 'access';
}

const sent: SentRequest[] = [];

/** The platform's HTTP port, noting each request's path, token kind and status. */
class RecordingHttp implements HttpPort {
  readonly seesCertificates: boolean;

  constructor(private readonly inner: HttpPort) {
    // Copied from the wrapped port, so code that asks about certificates gets the same answer with
    // the recorder in between.
    this.seesCertificates = inner.seesCertificates;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // Runs once the request has settled, so requests sent side by side are listed in the order
    // they finish. Just the path of the address is kept, without host or query.
    const note = (status: number | string) =>
      sent.push({
        method: request.method,
        path: url.pathname,
        token: tokenKind(request.headers),
        deviceHeader: request.headers?.['X-Device-Id'] !== undefined,
        status,
      });
    try {
      const response = await this.inner.send(request);
      note(response.status);
      return response;
    } catch (error) {
      // The failure is noted by its code, or as "error" when it has none, and then thrown on, so
      // the caller sees the same error as it would without the recorder.
      note((error as { code?: string }).code ?? 'error');
      throw error;
    }
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }
}

/** What went out since the last call. */
function takeSent(): SentRequest[] {
  // Empties the array in place, because `note` goes on pushing to this same one. A step that
  // throws before it gets here leaves its requests to show up in the next report.
  return sent.splice(0);
}

/** The phrase's wallet at an account index: the key from the key service, the phrase for the identity. */
class PhraseSecrets implements WalletSecretStore {
  constructor(
    private readonly keys: KeyService,
    private readonly indexOf: (walletId: string) => number,
  ) {}

  async readMnemonic(): Promise<string | undefined> {
    return PHRASE;
  }

  async privateKeyFor(walletId: string): Promise<string | undefined> {
    // The same key as the bytes below, as hex with a "0x" in front; `party` strips that prefix
    // before it decodes the key for the signer.
    return `0x${bytesToHex((await this.privateKeyBytesFor(walletId))!)}`;
  }

  async privateKeyBytesFor(walletId: string): Promise<Uint8Array | undefined> {
    return this.keys.deriveAccount(PHRASE, { accountIndex: this.indexOf(walletId) }).privateKey;
  }
}

/**
 * The device type is a parameter so that the overloads of `party` can carry it: a party made with
 * a label has a device for certain, and one made with `undefined` has none, so callers need no
 * check of their own.
 */
interface Party<D extends DeviceKey | undefined = DeviceKey> {
  readonly wallet: RudoAccount;
  readonly device: D;
  readonly client: RudoNodeClient;
}

const keys = new KeyService();
const wallets: RudoAccount[] = [0, 1].map((accountIndex) => ({
  id: `phrase-${accountIndex}`,
  address: keys.deriveAccount(PHRASE, { accountIndex }).address,
  accountIndex,
  isWatchOnly: false,
}));
/**
 * "phrase-1" gives index 1. An id outside the list gives -1, which is the index of none of these
 * wallets.
 */
const secrets = new PhraseSecrets(keys, (id) => wallets.find((w) => w.id === id)?.accountIndex ?? -1);
const identities = new DaxoIdentityService(secrets);

// The node trust start-up hands the app's container, with every client made over it noted.
const tls = NodeTls.withPins((options) => new RecordingHttp(fetchHttpFactory(options)));

/**
 * Empty until `signIn` sets it. `party` reads it when it builds a client, so clients have to be
 * made after sign-in.
 */
let apiUrls: readonly string[] = [];
let session: { readonly rudo: Rudo; readonly token: string } | undefined;
let a: Party | undefined;

/** A node client as the app builds one: its HTTP port made over the container's node trust. */
async function party(wallet: RudoAccount, label: string): Promise<Party>;
async function party(wallet: RudoAccount, label: undefined): Promise<Party<undefined>>;
async function party(wallet: RudoAccount, label: string | undefined): Promise<Party<DeviceKey | undefined>> {
  const hex = (await secrets.privateKeyFor(wallet.id)) ?? '';
  // The seed depends on the label alone, so two parties made with the same label are the same
  // device. `selfSealed` uses this to read with a new client what the first one wrote.
  const device = label === undefined ? undefined : await deviceKeyFromSeed(roadDeviceSeed(label));
  const client = new RudoNodeClient({
    device,
    entryUrls: apiUrls,
    signer: new EthKeyWalletSigner(hexToBytes(hex.replace(/^0x/, ''))),
    tls,
  });
  return { wallet, device, client };
}

/**
 * Turns a step called out of order into an error that names the step to run first, such as "signIn
 * has not run".
 */
function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} has not run`);
  return value;
}

/**
 * This and the next value fill the revocation places for the devices `prewarm` makes up, which
 * carry no revocation. The cache lookup and the check get the same pair, so both ask about the
 * same statement.
 */
const NO_REVOKE = '';
const NO_REVOKE_SIGNATURE = 'null';

const harness = {
  async signIn(urls: readonly string[]) {
    apiUrls = urls;
    const wallet = wallets[0]!;
    const rudo = new Rudo(new RudoTransport(createRudoHttpClient(urls[0] ?? '', tls)));
    const store = new RudoSessionStore(SecureStore.plain(new IndexedDbSecureStorage('node-road-secure')));
    const auth = new RudoAuthService(rudo, store, secrets, identities);
    const token = await auth.accessToken(wallet);
    const me = await rudo.me(token);
    const identity = await identities.identityFor(wallet);
    // Read after the token was obtained, so that `tokenStored` shows whether the service wrote the
    // very token it returned.
    const stored = await store.read(wallet.address);
    auth.dispose();
    // Later steps work with this client and token directly, which is why the auth service can be
    // disposed of before they run.
    session = { rudo, token };
    return {
      origin: location.origin,
      cryptoBackend: await activeCryptoBackend(),
      address: wallet.address,
      did: identity.did,
      meAddress: me.walletAddress,
      meDid: me.did,
      tokenStored: stored?.accessToken === token,
      requests: takeSent(),
    };
  },

  async bindAndRecord() {
    const { rudo, token } = need(session, 'signIn');
    a = await party(wallets[0]!, 'a');
    const { client, device } = a;
    await client.bindDevice();
    // Listed after the binding, so the report can show the new device among the account's own.
    const ownDevices = (await client.listOwnDevices()).map((d) => d.deviceId);
    // The time in the key gives each run a record of its own, so that one left by an earlier run
    // does not answer the reads below.
    const key = `nt/road-${Date.now()}`;
    const op = await client.signOp(key, 'add', { value: utf8Bytes('{"text":"over the road"}') });
    const applied = await client.postOp('notes', op);
    const entry = await client.getEntry('notes', key);
    // The record is read twice, as the plain entry and through the checked read, and both results
    // go into the report so the test can compare them.
    const checked = await client.readCheckedRecord('notes', key, TamperKind.meetingDocument);
    const me = await rudo.me(token);
    return {
      deviceId: device.deviceId,
      ownDevices,
      meDevices: me.devices.map((d) => d.deviceId),
      applied,
      entryKey: String(entry?.key),
      entryAuthor: String(entry?.author),
      entryValue: typeof entry?.value === 'string' ? utf8Text(base64DecodePadded(entry.value)) : '',
      checkedAuthor: checked?.author ?? '',
      checkedValue: checked?.value,
      tamperEvents: client.tamperEvents.length,
      requests: takeSent(),
    };
  },

  async prewarm() {
    const { client } = need(a, 'bindAndRecord');
    const sign = (m: Uint8Array) => client.signer.personalSign(m);
    const listed = await client.request('GET', '/api/v1/devices', { auth: Auth.device });
    // A dozen more devices of the account, as a large directory reply lists them.
    const extra: { device_id: string; binding: string; signature: string }[] = [];
    for (let i = 0; i < 12; i++) {
      const device = await deviceKeyFromSeed(roadDeviceSeed(`extra ${i}`));
      const binding = deviceBindingStatement(client.signerAddress, device, `n-${i}`, Date.now() - 60_000);
      extra.push({ device_id: device.deviceId, binding, signature: signStatementWith(sign, binding) });
    }
    // The last one carries the signature of another statement.
    const forged = { ...extra[11]!, signature: extra[10]!.signature };
    extra[11] = forged;
    // Marks the length before the prewarm, so the slice in the report holds just the workers
    // started from here on.
    const before = workers.length;
    const checked = await prewarmStatements(
      [(listed as { devices?: unknown }).devices, extra],
      defaultStatementCheckRunner(),
    );
    const sample = extra[3]!;
    const keyOf = (e: typeof sample) => statementKey(e.binding, e.signature, NO_REVOKE, NO_REVOKE_SIGNATURE);
    // Asked before the direct check that follows, because that check could fill the cache itself
    // and hide whether the prewarm had done so.
    const cachedBefore = statementCacheHas(keyOf(sample));
    const binding = verifyDeviceBindingCached(
      sample.binding,
      sample.signature,
      NO_REVOKE,
      NO_REVOKE_SIGNATURE,
    );
    const forgedCached = statementCacheHas(keyOf(forged));
    let forgedMessage = '';
    // An error is expected here. If the check returns instead, the message stays empty and the
    // report shows that nothing was thrown.
    try {
      verifyDeviceBindingCached(forged.binding, forged.signature, NO_REVOKE, NO_REVOKE_SIGNATURE);
    } catch (error) {
      forgedMessage = (error as Error).message;
    }
    return {
      checked,
      workers: workers.slice(before),
      sampleDeviceId: sample.device_id,
      cachedBefore,
      binding: {
        account: binding.account,
        deviceId: binding.deviceId,
        boxPub: binding.boxPub,
        lifetimeNs: String(binding.expiresNs - binding.issuedNs),
      },
      forgedCached,
      forgedMessage,
      requests: takeSent(),
    };
  },

  async directMessage(text: string) {
    const receiver = need(a, 'bindAndRecord');
    // The sender has no device here: its directory read and its post carry its wallet token.
    const sender = await party(wallets[1]!, undefined);
    const stream = await openEnvelopeStream(
      receiver.client,
      tls.createHttpClient({ connectTimeoutMs: 4_000 }),
    );
    const events: EnvelopeStreamEvent[] = [];
    let wake: () => void = () => undefined;
    // Started without being awaited, so events collect while the step goes on. `wake` is looked up
    // afresh for each event and therefore reaches the wait in force at that moment; between waits
    // it does nothing.
    const reading = (async () => {
      for await (const event of stream.events) {
        events.push(event);
        wake();
      }
    })();
    // Checked on every event the stream delivers; the timer only bounds a wait that never ends.
    const until = (check: () => boolean, what: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5_000);
        // There is room for one waiter: a second wait begun before the first had settled would
        // take its place. The calls below are awaited one after the other for that reason.
        wake = () => {
          if (!check()) return;
          clearTimeout(timer);
          wake = () => undefined;
          resolve();
        };
        // Checked at once as well, because the event may have arrived before the wait began.
        // Without this, the wait would hang on a further event or run into its time limit.
        wake();
      });
    try {
      // Nothing is posted until this event has come through, which shows that the stream is open
      // and being read before there is a notice to miss.
      await until(() => events.some((e) => e.kind === 'hello'), 'hello');
      // The sender finds the recipient's devices in the directory, signs once and seals per device.
      const to = receiver.client.signerAddress;
      const targets = await sender.client.resolveDeviceTargets([to]);
      const devices = targets.found.get(to) ?? [];
      const identity = await identities.identityFor(sender.wallet);
      // One clock reading names the message and dates it: 5999 gives the conversation
      // "direct-5999" and, cut to whole seconds, a `sentAt` of 5.
      const now = Date.now();
      const content = new SignedMessageContent({
        conv: `direct-${now}`,
        clientId: `client-${now}`,
        from: identity.did,
        fromAddress: sender.client.signerAddress,
        to,
        body: text,
        sentAt: Math.trunc(now / 1000),
      });
      const signed = await content.sign(identity);
      // Envelope id per device; the receiver's stream announces only its own device's.
      const posted = new Map<string, string>();
      for (const device of devices) {
        const envelope = await sealEnvelope(signed, device.boxPub);
        posted.set(device.deviceId, await postEnvelope(sender.client, to, device.deviceId, envelope));
      }
      const postedId = posted.get(receiver.device.deviceId) ?? '';
      await until(
        () => events.some((e) => e.kind === 'notify' && e.ids.includes(postedId)),
        'the new notice',
      );

      const batch = await fetchEnvelopes(receiver.client);
      // The first envelope of the batch is the one opened and acknowledged. `postedId` and
      // `fetchedIds` are both reported, so the test can tell whether it is the one just posted.
      const [envelope] = batch.envelopes;
      const plaintext = await openSealedEnvelope(
        receiver.device.seed,
        base64DecodePadded(String(envelope?.ciphertext)),
      );
      const verified = await verifySignedMessage(to, plaintext);
      // The acknowledgement pairs the id with the creation time the node served, so it is built
      // from the fetched envelope; the id returned by the post would not be enough.
      const acked = await ackEnvelopes(
        receiver.client,
        new Map([[String(envelope?.id), Number(envelope?.created_at)]]),
      );
      // Fetched again after the acknowledgement, so `afterAck` counts what the node still hands to
      // this device.
      const after = await fetchEnvelopes(receiver.client);
      sender.client.dispose();
      return {
        senderAddress: sender.client.signerAddress,
        senderDid: identity.did,
        targets: devices.map((d) => d.deviceId),
        postedId,
        events: [...events],
        fetchedIds: batch.envelopes.map((e) => String(e.id)),
        fetchedDevice: String(envelope?.device_id),
        body: verified.content.body,
        fromAddress: verified.content.fromAddress,
        fromDid: verified.content.from,
        to: verified.content.to,
        acked: { deleted: acked.deleted, pendingSignature: acked.pendingSignature },
        afterAck: after.envelopes.length,
        requests: takeSent(),
      };
    } finally {
      // Closing comes before the wait for the reader, whose loop goes on for as long as the stream
      // delivers events.
      stream.close();
      // An error from the reading loop is dropped here, so that it cannot replace the step's own
      // result or error.
      await reading.catch(() => undefined);
    }
  },

  async selfSealed(text: string) {
    const { client } = need(a, 'bindAndRecord');
    const written = await client.writeSelfSealed('notes', 'road', utf8Bytes(text));
    // A second client of the same device and account reads it afresh from the nodes.
    const reader = await party(wallets[0]!, 'a');
    // Entries that could be opened and those that could not come back apart, so the report shows a
    // failed read as such and not as a missing entry.
    const read = await reader.client.readSelfSealedEntries('notes');
    reader.client.dispose();
    return {
      written,
      entries: read.entries.map((e) => utf8Text(e.plaintext)),
      unreadable: read.unreadable,
      requests: takeSent(),
    };
  },
};

const root = document.getElementById('root');
const log = document.createElement('ol');
log.setAttribute('aria-label', 'steps');
// Without a root element the list stays off the page, but lines are still added to it and the
// steps run as usual.
root?.append(log);

/** Each step also shows its outcome on the page, for the screenshot. */
function shown<A extends unknown[], R>(name: string, step: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    const line = document.createElement('li');
    line.textContent = `${name} …`;
    // Added before the step starts, so a step that is still running, or never ends, shows on the
    // page with its "…".
    log.append(line);
    try {
      const report = await step(...args);
      const requests = (report as { requests?: readonly SentRequest[] }).requests ?? [];
      // A step that sent one request reads like "sign-in ✓ POST /path v3 200"; further requests
      // follow after a dot.
      line.textContent = `${name} ✓ ${requests.map((r) => `${r.method} ${r.path} ${r.token} ${r.status}`).join(' · ')}`;
      return report;
    } catch (error) {
      line.textContent = `${name} ✗ ${(error as Error).message}`;
      // Thrown on after the line is updated, so the test's own call fails too.
      throw error;
    }
  };
}

/**
 * The steps are handed over as bare functions, so their bodies must not use `this`; they share
 * state through the variables above.
 */
const shownHarness = {
  signIn: shown('sign-in', harness.signIn),
  bindAndRecord: shown('device and record', harness.bindAndRecord),
  prewarm: shown('statement worker', harness.prewarm),
  directMessage: shown('direct message', harness.directMessage),
  selfSealed: shown('self-sealed entry', harness.selfSealed),
};

declare global {
  interface Window {
    nodeRoadHarness: typeof shownHarness;
  }
}
window.nodeRoadHarness = shownHarness;

/**
 * Added last, once the harness is on the window, so a test that waits for this element can call
 * the steps straight away.
 */
const ready = document.createElement('p');
ready.dataset.testid = 'node-road-harness-ready';
ready.textContent = 'ready';
root?.append(ready);
