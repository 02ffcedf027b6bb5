/*
 * Answers the HTTP routes for signed records, devices, the account directory and sealed listings
 * from the stores kept for the node's cluster. serveRecordApi claims the paths, decodes their
 * segments and passes them to route, which picks a branch by version, area, segment count and
 * method. Refusals are thrown from any depth and become JSON errors in one place, so a branch has
 * to finish its checks before it sends. The v1 branches settle who the token speaks for before
 * they read a body. Entries come out of the store as JSON text and are spliced into the answers as
 * text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonText } from '../../src/core/daxo/json-text';
import { RecordVerifyException } from '../../src/core/daxo/record-verify-exception';
import { tokenAudience } from '../../src/features/identity/data/node-client/token-audience';
import { selfSealOwnerTag } from '../../src/features/identity/data/self-sealed/self-seal-keys';
import { accountStoreOf, type DevAccountStore } from './account-store';
import type { DevCluster } from './dev-cluster';
import { readBodyText, sendJsonText } from './json-http';
import { DevRecordStore, jsonText, OpRefused, recordStoreOf } from './record-store';
import { type TokenHolder, TokenRefused, tokenHolderOf } from './request-auth';

/** What the record surfaces need of the node that serves them. */
export interface RecordApiNode {
  readonly cluster: DevCluster;
  readonly host: string;
  readonly tls: boolean;
}

/**
 * The limits count the list as sent, before duplicates are dropped: 513 copies of one key are
 * refused.
 */
const ENTRIES_LIMIT = 512;
const DEVICES_BATCH_LIMIT = 500;
const DIRECTORY_BATCH_LIMIT = 100;

function send(res: ServerResponse, status: number, body: string): void {
  sendJsonText(res, status, body);
}

function fail(res: ServerResponse, status: number, code: string, message: string): void {
  send(res, status, jsonText({ error: { code, message } }));
}

/**
 * Supplies the refusal for an oversized body as an OpRefused, so that it ends as a 413 answer in
 * serveRecordApi.
 */
function bodyText(req: IncomingMessage): Promise<string> {
  return readBodyText(req, () => new OpRefused(413, 'too_large', 'body too large'));
}

/**
 * Gives the body as an object whose fields are still unknown; each caller checks the types of the
 * fields it reads.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = parseJsonText(await bodyText(req));
  } catch (error) {
    // Lets the size refusal through unchanged; without this line a 413 would turn into a 400
    // bad_json.
    if (error instanceof OpRefused) throw error;
    throw new OpRefused(400, 'bad_json', 'body is not JSON');
  }
  // typeof gives 'object' for null and for arrays too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OpRefused(400, 'bad_json', 'body is not an object');
  }
  return value as Record<string, unknown>;
}

/**
 * A missing field arrives as undefined and is refused like any other non-list. An empty list
 * passes, since every() holds for no elements.
 */
function textList(value: unknown, name: string, limit: number): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new OpRefused(400, 'bad_request', `${name} must be a list of texts`);
  }
  if (value.length > limit) throw new OpRefused(400, 'too_many', `at most ${limit} ${name}`);
  return value as string[];
}

/**
 * Node lower-cases the names of incoming headers, so the name must be given in lower case. Of a
 * header that arrives as a list, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The node's own audience: its scheme, host and the port it listens on. */
function ownAudience(node: RecordApiNode, req: IncomingMessage): string {
  // The port is that of the socket the request came in on, not of the Host header, so the client
  // does not choose the audience its token is compared with.
  return tokenAudience('rudo', `${node.tls ? 'https' : 'http'}://${node.host}:${req.socket.localPort}`);
}

/**
 * Resolves a request to its account by one of two ways: an access token is looked up in the
 * account store, anything else goes to tokenHolderOf with the record store's active signing keys.
 */
async function holder(
  node: RecordApiNode,
  store: DevRecordStore,
  req: IncomingMessage,
): Promise<TokenHolder> {
  // An access token of the account API speaks for the wallet, as a signed wallet token does.
  const bearer = /^Bearer (\S+)$/.exec(header(req, 'authorization') ?? '')?.[1] ?? '';
  const accounts = await accountStoreOf(node.cluster);
  // A missing or malformed header leaves the bearer empty, which falls through to tokenHolderOf
  // and is refused there.
  if (bearer.startsWith('rat_')) {
    const session = accounts.accessHolder(bearer);
    if (session === undefined) throw new TokenRefused('no valid token');
    // TokenHolder promises a lower-case account, so the session's address is brought to that form
    // here.
    return { kind: 'wallet', account: session.address.toLowerCase() };
  }
  // Signed tokens run on the same clock as the access tokens, which tests move.
  return tokenHolderOf(
    header(req, 'authorization'),
    header(req, 'x-device-id'),
    ownAudience(node, req),
    (a, d) => store.activeSigningKey(a, d),
    accounts.nowSeconds,
  );
}

/**
 * Keeps device tokens from binding and revoking devices, while they may still list them. The
 * refusal is a TokenRefused and therefore a 401.
 */
function requireWallet(who: TokenHolder): void {
  if (who.kind !== 'wallet') throw new TokenRefused('this call needs a wallet token');
}

/**
 * Only an explicit false reaches the store as an option; with undefined or true the store's own
 * default applies.
 */
function devicesJson(store: DevRecordStore, account: string, includeInactive?: boolean): string {
  return jsonText(store.deviceEntries(account, includeInactive === false ? { includeInactive: false } : {}));
}

/** An account's directory record: its address, the DID it signed in with (when it has), its public profile fields and its devices. */
function directoryRecordJson(store: DevRecordStore, accounts: DevAccountStore, account: string): string {
  const profile = accounts.profile(account);
  const did = profile?.did;
  // An account without a profile still gets a record, with empty name and avatar and pv 0; the did
  // is left out when there is none.
  const fields = jsonText({
    wallet_address: account,
    ...(did === undefined || did === '' ? {} : { did }),
    display_name: profile?.displayName ?? '',
    avatar_url: profile?.avatarUrl ?? '',
    pv: profile?.pv ?? 0,
  });
  // Cuts the closing brace and appends the devices as ready JSON: {"pv":0} would become
  // {"pv":0,"devices":[…]}. The comma is valid because the wallet_address field is present in
  // every record.
  return `${fields.slice(0, -1)},"devices":${devicesJson(store, account)}}`;
}

/**
 * The node's record and account surfaces: signed CRDT collections, the device list and binding,
 * the device directory and the self-sealed listings. Answers true when it handled the request.
 */
export async function serveRecordApi(
  node: RecordApiNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  // The v1 pattern needs a slash or the end after the area, so "/api/v1/devicesx" is not claimed.
  // On false the response is untouched and the caller may offer the request elsewhere.
  if (!path.startsWith('/api/v2/crdt/') && !/^\/api\/v1\/(devices|directory|sealed)(\/|$)/.test(path))
    return false;
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment. slice(1)
    // drops the empty text before the leading slash.
    segments = path.split('/').slice(1).map(decodeURIComponent);
  } catch {
    fail(res, 400, 'bad_path', 'bad path encoding');
    return true;
  }
  const store = await recordStoreOf(node.cluster);
  const method = req.method ?? 'GET';
  try {
    // The await matters: without it a rejection of route would pass by the catch below.
    await route(node, store, req, res, method, segments, url);
  } catch (error) {
    // Errors outside these three kinds are rethrown to the caller rather than reported as a
    // refusal.
    if (error instanceof TokenRefused) fail(res, 401, 'unauthorized', error.message);
    else if (error instanceof OpRefused) fail(res, error.status, error.code, error.message);
    else if (error instanceof RecordVerifyException) fail(res, 400, 'bad_statement', error.message);
    else throw error;
  }
  return true;
}

async function route(
  node: RecordApiNode,
  store: DevRecordStore,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  segments: readonly string[],
  url: URL,
): Promise<void> {
  // The skipped first segment is "api". "/api/v1/devices/d1/revoke" gives n = 5, a = "d1" and b =
  // "revoke".
  const [, version, area, a, b] = segments;
  const n = segments.length;

  // /api/v2/crdt/{collection}/ops | entry | entries
  if (version === 'v2' && area === 'crdt' && n === 5 && a !== undefined) {
    if (method === 'POST' && b === 'ops') {
      // The operation is handed over as the raw body text, without parsing it here.
      const applied = await store.applyOp(a, await bodyText(req));
      send(res, 200, jsonText({ applied }));
      return;
    }
    if (method === 'GET' && b === 'entry') {
      const key = url.searchParams.get('key');
      // get() gives null only when the parameter is absent; a key that is present but empty goes
      // on to the lookup.
      if (key === null) throw new OpRefused(400, 'bad_request', 'key is required');
      const json = store.entryJson(a, key);
      if (json === undefined) fail(res, 404, 'not_found', 'no entry');
      else send(res, 200, json);
      return;
    }
    if (method === 'POST' && b === 'entries') {
      const keys = textList((await jsonBody(req)).keys, 'keys', ENTRIES_LIMIT);
      // The Set keeps the first occurrence of each key in the order asked. Keys without an entry
      // are dropped silently.
      const found = [...new Set(keys)]
        .map((key) => ({ key, json: store.entryJson(a, key) }))
        .filter((e): e is { key: string; json: string } => e.json !== undefined);
      // The store's setting decides the shape: for one key "x" with entry text J the result is [J]
      // or {"x":J}.
      const entries =
        store.entriesShape === 'list'
          ? `[${found.map((e) => e.json).join(',')}]`
          : `{${found.map((e) => `${JSON.stringify(e.key)}:${e.json}`).join(',')}}`;
      send(res, 200, `{"entries":${entries}}`);
      return;
    }
  }

  // A v2 path that matched none of the branches above ends here; everything below is v1.
  if (version !== 'v1') throw new OpRefused(404, 'not_found', 'not found');

  // /api/v1/devices, /api/v1/devices/{id}/revoke
  if (area === 'devices') {
    // The token is resolved before the path is matched further, so an unknown devices path with a
    // bad token is a 401 and not a 404.
    const who = await holder(node, store, req);
    if (n === 3 && method === 'GET') {
      send(res, 200, `{"devices":${devicesJson(store, who.account)}}`);
      return;
    }
    if (n === 3 && method === 'POST') {
      requireWallet(who);
      const body = await jsonBody(req);
      if (typeof body.binding !== 'string' || typeof body.signature !== 'string') {
        throw new OpRefused(400, 'bad_request', 'binding and signature are required');
      }
      // The account is taken from the token, not from the body.
      const deviceId = store.bindDevice(who.account, body.binding, body.signature);
      send(res, 200, jsonText({ device_id: deviceId, bound: true }));
      return;
    }
    if (n === 5 && method === 'POST' && b === 'revoke' && a !== undefined) {
      requireWallet(who);
      const body = await jsonBody(req);
      if (typeof body.statement !== 'string' || typeof body.signature !== 'string') {
        throw new OpRefused(400, 'bad_request', 'statement and signature are required');
      }
      store.revokeDevice(who.account, a, body.statement, body.signature);
      send(res, 200, jsonText({ revoked: true }));
      return;
    }
  }

  // /api/v1/directory/{key} | batch | devices
  if (area === 'directory' && n === 4 && a !== undefined) {
    // The holder itself is not needed; the call is there for its refusal when the token does not
    // hold.
    await holder(node, store, req);
    if (method === 'POST' && a === 'devices') {
      const body = await jsonBody(req);
      const addresses = textList(body.addresses, 'addresses', DEVICES_BATCH_LIMIT).map((x) =>
        x.trim().toLowerCase(),
      );
      // Active devices only is the default here. Just the literal true asks for more, so the text
      // "true" counts as false.
      const includeInactive = body.include_inactive === true ? undefined : false;
      const members: string[] = [];
      const missing: string[] = [];
      // Duplicates are dropped after trimming and lower-casing, so " 0xAB" and "0xab" yield one
      // member and the JSON object has no repeated key.
      for (const address of new Set(addresses)) {
        const account = store.accountOf(address);
        if (account === undefined) {
          missing.push(address);
          continue;
        }
        const list = devicesJson(store, account, includeInactive);
        members.push(
          `${JSON.stringify(address)}:${store.directoryEntryShape === 'list' ? list : `{"devices":${list}}`}`,
        );
      }
      send(res, 200, `{"entries":{${members.join(',')}},"missing":${jsonText(missing)}}`);
      return;
    }
    if (method === 'POST' && a === 'batch') {
      // Unlike the addresses above, ids are used exactly as sent, and unknown ones are left out
      // without a list of the missing.
      const ids = textList((await jsonBody(req)).ids, 'ids', DIRECTORY_BATCH_LIMIT);
      const accounts = await accountStoreOf(node.cluster);
      const records: string[] = [];
      for (const id of new Set(ids)) {
        const account = store.accountOf(id);
        if (account !== undefined) records.push(directoryRecordJson(store, accounts, account));
      }
      send(res, 200, `{"entries":[${records.join(',')}]}`);
      return;
    }
    if (method === 'GET') {
      // A DID that signed in names its account, as the account's address does.
      const accounts = await accountStoreOf(node.cluster);
      // The DID is a fallback for when the store does not know the key itself. The account it
      // names must still be known to the store, otherwise the answer is 404.
      const signedIn = a.startsWith('did:') ? accounts.signedInAccountOf(a) : undefined;
      const account = store.accountOf(a) ?? (signedIn === undefined ? undefined : store.accountOf(signedIn));
      if (account === undefined) fail(res, 404, 'not_found', 'no such account');
      else send(res, 200, directoryRecordJson(store, accounts, account));
      return;
    }
  }

  // /api/v1/sealed/{collection}
  if (area === 'sealed' && n === 4 && a !== undefined && method === 'GET') {
    const who = await holder(node, store, req);
    // The prefix is made from the token's account, which limits the listing to the holder's own
    // tag. Keyrings lie under "k/" and entries under "e/".
    const base = `s/${selfSealOwnerTag(who.account)}/${a}/`;
    const keyrings: string[] = [];
    for (const { key, json } of store.entriesWithPrefix('sealed', `${base}k/`)) {
      // The keyring id is the key without the base and the two characters "k/": base + "k/7" gives
      // "7". Entries below keep their full key.
      const value = DevRecordStore.valueJsonOf(json);
      if (value !== undefined)
        keyrings.push(`{"id":${JSON.stringify(key.slice(base.length + 2))},"value":${value}}`);
    }
    const entries: string[] = [];
    for (const { key, json } of store.entriesWithPrefix('sealed', `${base}e/`)) {
      const value = DevRecordStore.valueJsonOf(json);
      if (value === undefined) continue;
      entries.push(
        `{"key":${JSON.stringify(key)},"timestamp":${DevRecordStore.timestampOf(json)},"value":${value}}`,
      );
    }
    send(res, 200, `{"data":{"keyrings":[${keyrings.join(',')}],"entries":[${entries.join(',')}]}}`);
    return;
  }
  // A known path with the wrong method also falls through to here and gets a 404.
  throw new OpRefused(404, 'not_found', 'not found');
}
