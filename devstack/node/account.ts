import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEVICE_AUTHOR_PATTERN, WALLET_AUTHOR_PATTERN } from '../../src/core/daxo/crdt-op';
import { parseJsonText } from '../../src/core/daxo/json-text';
import {
  PROFILE_AVATAR_FULL,
  PROFILE_COLLECTION,
  profileRecordKey,
} from '../../src/features/identity/data/account/profile-record';
import { AccountRefused, bodyText, headerOf, jsonBody, sendJson, sendRefusal } from './account-http';
import { accountStoreOf, type DevAccountStore } from './account-store';
import { serveAuth } from './auth';
import type { DevCluster } from './dev-cluster';
import { DevRecordStore, OpRefused, recordStoreOf } from './record-store';

/** What the account API needs of the node that serves it. */
export interface AccountApiNode {
  readonly cluster: DevCluster;
  readonly host: string;
  readonly tls: boolean;
}

const ADDRESS = /^0x[0-9a-f]{40}$/;

function bearerHolder(store: DevAccountStore, req: IncomingMessage): { address: string; did: string } {
  const match = /^Bearer (\S+)$/.exec(headerOf(req, 'authorization') ?? '');
  const holder = match === null ? undefined : store.accessHolder(match[1]!);
  if (holder === undefined) throw new AccountRefused(401, 'unauthorized', '');
  return holder;
}

/** The account profile as the account API serves it, with the account's bound devices. */
async function profileJson(
  cluster: DevCluster,
  store: DevAccountStore,
  address: string,
): Promise<Record<string, unknown>> {
  const profile = store.profile(address);
  const records = await recordStoreOf(cluster);
  const devices = records.deviceEntries(address).map((d) => ({
    device_id: d.device_id,
    box_pub: d.box_pub,
    expires_at: d.expires_at,
    ...(typeof d.revoked_at === 'number' ? { revoked_at: d.revoked_at } : {}),
  }));
  return {
    wallet_address: profile?.walletAddress ?? address,
    did: profile?.did ?? '',
    display_name: profile?.displayName ?? '',
    avatar_url: profile?.avatarUrl ?? '',
    pv: profile?.pv ?? 0,
    devices,
  };
}

function inlineAvatarBytes(valueJson: string | undefined): number {
  if (valueJson === undefined) return 0;
  try {
    const value = parseJsonText(valueJson) as Record<string, unknown>;
    return typeof value.avatar_url === 'string' && value.avatar_url.startsWith('data:image/')
      ? value.avatar_url.length
      : 0;
  } catch {
    return 0;
  }
}

const THUMB_AVATAR = /^data:image\/(jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * The published avatar forms: none, an https address, or a thumbnail data URL (JPEG or WebP of 1
 * to 8192 bytes), so a client that publishes a full-size picture or another scheme is refused.
 */
function avatarProblem(valueJson: string | undefined): string | undefined {
  if (valueJson === undefined) return undefined;
  let avatar: unknown;
  try {
    avatar = (parseJsonText(valueJson) as Record<string, unknown>).avatar_url;
  } catch {
    return undefined;
  }
  if (avatar === undefined || avatar === null || avatar === '') return undefined;
  if (typeof avatar !== 'string') return 'avatar_url is not a text';
  if (avatar.startsWith('https://')) return undefined;
  const match = THUMB_AVATAR.exec(avatar);
  if (match === null) return 'avatar_url is not a JPEG or WebP thumbnail';
  const bytes = Buffer.from(match[2] ?? '', 'base64').length;
  return bytes >= 1 && bytes <= 8192 ? undefined : 'avatar thumbnail is not 1 to 8192 bytes';
}

/** The directory entry follows the account's newest profile record (the op was verified as its own). */
function publishRecord(store: DevAccountStore, key: string, body: string): void {
  try {
    const op = parseJsonText(body) as Record<string, unknown>;
    // The record store checked that the key is its author's own: the address comes from the author.
    const author = typeof op.author === 'string' ? op.author : '';
    const address = (
      WALLET_AUTHOR_PATTERN.exec(author)?.[2] ?? DEVICE_AUTHOR_PATTERN.exec(author)?.[1]
    )?.toLowerCase();
    if (address === undefined || profileRecordKey(address) !== key) return;
    const valueText = typeof op.value === 'string' ? Buffer.from(op.value, 'base64').toString('utf8') : '{}';
    const value = parseJsonText(valueText) as Record<string, unknown>;
    const name = typeof value.display_name === 'string' ? value.display_name.trim() : '';
    const avatar = typeof value.avatar_url === 'string' ? value.avatar_url : '';
    const pv = typeof value.pv === 'number' && Number.isSafeInteger(value.pv) ? value.pv : 0;
    store.publishProfile(address, name, avatar, pv);
  } catch {
    // A record whose value is not a profile leaves the directory as it was.
  }
}

/**
 * A profile record is stored like any other signed op, but its inline avatar counts against the
 * cluster's avatar storage; a record that would overfill it is refused with "profile_avatar_full".
 */
async function profileOp(
  node: AccountApiNode,
  store: DevAccountStore,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const body = await bodyText(req);
  const records = await recordStoreOf(node.cluster);
  let key = '';
  let incoming = 0;
  try {
    const op = parseJsonText(body) as Record<string, unknown>;
    key = typeof op.key === 'string' ? op.key : '';
    const value = typeof op.value === 'string' ? Buffer.from(op.value, 'base64').toString('utf8') : undefined;
    incoming = inlineAvatarBytes(value);
    const problem = avatarProblem(value);
    if (problem !== undefined) throw new AccountRefused(400, 'bad_avatar', problem);
  } catch (error) {
    if (error instanceof AccountRefused) throw error;
    // The record store refuses what does not parse.
  }
  if (incoming > 0) {
    let held = 0;
    for (const entry of records.entriesWithPrefix(PROFILE_COLLECTION, 'p/')) {
      if (entry.key !== key) held += inlineAvatarBytes(DevRecordStore.valueJsonOf(entry.json));
    }
    if (held + incoming > store.avatarStorageBytes) {
      throw new AccountRefused(409, PROFILE_AVATAR_FULL, `${PROFILE_AVATAR_FULL}: avatar storage is full`);
    }
  }
  try {
    const applied = await records.applyOp(PROFILE_COLLECTION, body);
    if (applied) publishRecord(store, key, body);
    sendJson(res, 200, { applied });
  } catch (error) {
    if (error instanceof OpRefused) throw new AccountRefused(error.status, error.code, error.message);
    throw error;
  }
}

async function route(
  node: AccountApiNode,
  store: DevAccountStore,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (path === '/api/v1/me' && (method === 'GET' || method === 'PATCH')) {
    const holder = bearerHolder(store, req);
    if (method === 'PATCH') {
      const name = (await jsonBody(req)).display_name;
      if (typeof name !== 'string' || name.length > 64) throw new AccountRefused(400, 'bad_display_name');
      store.setDisplayName(holder.address, name.trim());
    }
    sendJson(res, 200, { data: await profileJson(node.cluster, store, holder.address) });
    return true;
  }
  if (path === '/api/v1/contacts' && (method === 'GET' || method === 'POST')) {
    const holder = bearerHolder(store, req);
    if (method === 'POST') {
      const body = await jsonBody(req);
      const given = typeof body.peer_address === 'string' ? body.peer_address.trim().toLowerCase() : '';
      const did = typeof body.did === 'string' ? body.did.trim() : '';
      if (given === '' && !did.toLowerCase().startsWith('did:')) {
        throw new AccountRefused(400, 'bad_peer_address', 'bad_peer_address: not a wallet address or DID');
      }
      if (given !== '' && !ADDRESS.test(given)) {
        throw new AccountRefused(400, 'bad_peer_address', 'bad_peer_address: not a wallet address or DID');
      }
      // Only accounts the cluster knows (signed in, or listed in the directory) can be contacts.
      const records = await recordStoreOf(node.cluster);
      const known = (address: string) =>
        store.profile(address) !== undefined || records.accountOf(address) !== undefined;
      const peer =
        given !== '' ? given : (store.signedInAccountOf(did) ?? records.accountOf(did) ?? '').toLowerCase();
      if (peer === '' || !known(peer)) throw new AccountRefused(404, 'peer_not_found', '');
      const alias = typeof body.alias === 'string' ? body.alias.slice(0, 64) : '';
      store.putContact(holder.address, { peerAddress: peer, did, alias, addedAt: store.nowSeconds });
      sendJson(res, 200, { data: { ok: true } });
      return true;
    }
    const contacts = store.contacts(holder.address).map((c) => ({
      peer_address: c.peerAddress,
      alias: c.alias,
      did: c.did,
      display_name: store.profile(c.peerAddress)?.displayName ?? '',
    }));
    sendJson(res, 200, { data: { contacts } });
    return true;
  }
  if (method === 'POST' && path === `/api/v2/crdt/${PROFILE_COLLECTION}/ops`) {
    await profileOp(node, store, req, res);
    return true;
  }
  const origin = { host: `${node.host}:${req.socket.localPort}`, protocol: node.tls ? 'https:' : 'http:' };
  return serveAuth(store, origin, (address) => profileJson(node.cluster, store, address), req, res, path);
}

/**
 * The node's account API: sign-in, the account profile ("/api/v1/me"), contacts, and the avatar
 * quota of profile records. Answers true when it handled the request.
 */
export async function serveAccountApi(
  node: AccountApiNode,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (!/^\/api\/v1\/(auth\/|me$|contacts$)/.test(path) && path !== `/api/v2/crdt/${PROFILE_COLLECTION}/ops`) {
    return false;
  }
  const store = await accountStoreOf(node.cluster);
  try {
    return await route(node, store, req, res, path);
  } catch (error) {
    if (!(error instanceof AccountRefused)) throw error;
    sendRefusal(res, error);
    return true;
  }
}
