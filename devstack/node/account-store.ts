/*
 * Keeps the accounts of a dev cluster in one SQLite database and hands out one store per cluster.
 * A sign-in passes through it in order: a challenge is put, taken once by its nonce, and then a
 * session is issued whose tokens are later looked up by hash. Refreshing ends the old session,
 * after which the caller issues a new one. Account addresses are lower-cased before they serve as
 * session, profile or contact-owner keys, and expiry is judged by the store's replaceable clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { DevCluster } from './dev-cluster';
import { openDevDatabase } from './dev-sqlite';

/**
 * The tables are created without IF NOT EXISTS, so the database must be new. Units differ:
 * `expires_ms` is in milliseconds, while both expiry columns of `sessions` are in seconds. One
 * session row holds both token hashes, so deleting it ends both tokens.
 */
const SCHEMA = `
CREATE TABLE challenges (
  nonce TEXT PRIMARY KEY,
  address TEXT NOT NULL,
  did TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  siwe_message TEXT NOT NULL,
  did_message TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE TABLE sessions (
  refresh_hash TEXT PRIMARY KEY,
  access_hash TEXT NOT NULL UNIQUE,
  address TEXT NOT NULL,
  did TEXT NOT NULL,
  access_expires INTEGER NOT NULL,
  refresh_expires INTEGER NOT NULL
);
CREATE TABLE profiles (
  address TEXT PRIMARY KEY,
  wallet_address TEXT NOT NULL,
  did TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  pv INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE contacts (
  owner TEXT NOT NULL,
  peer_address TEXT NOT NULL,
  did TEXT NOT NULL,
  alias TEXT NOT NULL,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (owner, peer_address)
);
`;

/**
 * Holds both full texts to be signed, so a later check can use exactly what was issued.
 */
export interface DevChallenge {
  readonly nonce: string;
  readonly address: string;
  readonly did: string;
  readonly issuedAt: string;
  readonly siweMessage: string;
  readonly didMessage: string;
  readonly expiresMs: number;
}

/**
 * `walletAddress` keeps the letter case it was given; the lower-case key of the row is not part of
 * this record.
 */
export interface DevProfile {
  readonly walletAddress: string;
  readonly did: string;
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly pv: number;
}

export interface DevContact {
  readonly peerAddress: string;
  readonly did: string;
  readonly alias: string;
  readonly addedAt: number;
}

/**
 * The one place where the plain tokens appear. `expiresAt` belongs to the access token, not to the
 * refresh token.
 */
export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Unix seconds. */
  readonly expiresAt: number;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found. The tokens
 * carry 32 random bytes, so their hashes cannot be guessed from a word list.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * 32 bytes make 43 base64url characters, so a token with a four-letter prefix is 47 long.
 */
function newToken(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

/**
 * NULL or a value of another type reads as the empty string, so the mappers below never return
 * null.
 */
function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/**
 * SQLite integers may arrive as number or bigint; the conversion is exact up to 2^53 - 1.
 */
function integer(value: SqlValue | undefined): number {
  return typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;
}

/**
 * The account side of one dev cluster, in SQLite: open sign-in challenges (each good for one
 * session request), sessions (only hashes of their tokens are kept), account profiles and contacts.
 */
export class DevAccountStore {
  /** Lifetime of an access token; tests shorten it to see refreshes. */
  accessTtlSeconds = 900;
  /**
   * 2,592,000 seconds. A change affects sessions issued afterwards, since the expiry is stored in
   * the row.
   */
  refreshTtlSeconds = 30 * 24 * 3600;
  /**
   * 300,000 ms. `putChallenge` stores the `expiresMs` it is given and does not apply this itself.
   */
  challengeTtlMs = 5 * 60_000;
  /** The chain the SIWE messages name. */
  chainId = 1;
  /** Inline avatar bytes the profile records of the cluster may hold together. */
  avatarStorageBytes = 8 << 20;
  /** The clock of challenges and tokens; tests move it. */
  nowMs: () => number = Date.now;
  /** Lets a test play a node that asks to sign other texts than it should. */
  challengeTamper:
    | ((texts: { siweMessage: string; didMessage: string }) => {
        siweMessage: string;
        didMessage: string;
      })
    | undefined;

  /**
   * Private because opening the database is asynchronous and the schema must exist before any
   * query; `open` does both.
   */
  private constructor(private readonly db: Database) {}

  static async open(): Promise<DevAccountStore> {
    const db = await openDevDatabase();
    db.exec(SCHEMA);
    return new DevAccountStore(db);
  }

  /**
   * Rounds down, so 1,999 ms is still second 1.
   */
  get nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  // ------------------------------------------------------------- challenges

  putChallenge(challenge: DevChallenge): void {
    // Expired challenges are swept here, on each new one, so no timer is needed.
    this.db.exec({ sql: 'DELETE FROM challenges WHERE expires_ms <= ?', bind: [this.nowMs()] });
    // A plain insert: a nonce that is already open breaks the primary key and throws instead of
    // replacing the first challenge.
    this.db.exec({
      sql: 'INSERT INTO challenges (nonce, address, did, issued_at, siwe_message, did_message, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
      bind: [
        challenge.nonce,
        challenge.address,
        challenge.did,
        challenge.issuedAt,
        challenge.siweMessage,
        challenge.didMessage,
        challenge.expiresMs,
      ],
    });
  }

  /** Takes the challenge out: a nonce serves one session request, whatever its outcome. */
  takeChallenge(nonce: string): DevChallenge | undefined {
    // Reading and deleting are one statement, so a second request with the same nonce finds no
    // row.
    const rows = this.db.selectArrays(
      'DELETE FROM challenges WHERE nonce = ? RETURNING nonce, address, did, issued_at, siwe_message, did_message, expires_ms',
      [nonce],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    // Expiry is not tested here, and an old challenge can outlive its time until the next sweep;
    // the caller has to compare `expiresMs`.
    return {
      nonce: text(row[0]),
      address: text(row[1]),
      did: text(row[2]),
      issuedAt: text(row[3]),
      siweMessage: text(row[4]),
      didMessage: text(row[5]),
      expiresMs: integer(row[6]),
    };
  }

  // ------------------------------------------------------------- sessions

  issueSession(address: string, did: string): IssuedTokens {
    const accessToken = newToken('rat_');
    const refreshToken = newToken('rrt_');
    // Issued at second 1,000 with the default lifetime, the access token expires at 1,900: it
    // works through 1,899, as the check refuses an expiry equal to now.
    const expiresAt = this.nowSeconds + this.accessTtlSeconds;
    this.db.exec({
      sql: 'INSERT INTO sessions (refresh_hash, access_hash, address, did, access_expires, refresh_expires) VALUES (?, ?, ?, ?, ?, ?)',
      bind: [
        tokenHash(refreshToken),
        tokenHash(accessToken),
        address.toLowerCase(),
        did,
        expiresAt,
        this.nowSeconds + this.refreshTtlSeconds,
      ],
    });
    // The tokens cannot be read back later, since the row holds hashes alone.
    return { accessToken, refreshToken, expiresAt };
  }

  /** The account of a live access token. */
  accessHolder(accessToken: string): { address: string; did: string } | undefined {
    const rows = this.db.selectArrays(
      'SELECT address, did, access_expires FROM sessions WHERE access_hash = ?',
      [tokenHash(accessToken)],
    );
    const row = rows[0];
    // Unknown and expired look the same to the caller. The expired row stays, because its refresh
    // token may still be good.
    if (row === undefined || integer(row[2]) <= this.nowSeconds) return undefined;
    return { address: text(row[0]), did: text(row[1]) };
  }

  /** Ends the session of a refresh token and reports whose it was; a used or expired token gives nothing. */
  takeRefresh(refreshToken: string): { address: string; did: string } | undefined {
    // The row goes before its expiry is looked at, so even an expired token is used up. The access
    // token of the same session stops working at once.
    const rows = this.db.selectArrays(
      'DELETE FROM sessions WHERE refresh_hash = ? RETURNING address, did, refresh_expires',
      [tokenHash(refreshToken)],
    );
    const row = rows[0];
    if (row === undefined || integer(row[2]) <= this.nowSeconds) return undefined;
    return { address: text(row[0]), did: text(row[1]) };
  }

  /**
   * Counts stored rows without a time test, so expired sessions are included until `takeRefresh`
   * removes them.
   */
  sessionCount(address: string): number {
    const rows = this.db.selectArrays('SELECT count(*) FROM sessions WHERE address = ?', [
      address.toLowerCase(),
    ]);
    return integer(rows[0]?.[0]);
  }

  // ------------------------------------------------------------- profiles

  /** The account's profile, created empty on its first sign-in. */
  profile(address: string): DevProfile | undefined {
    const rows = this.db.selectArrays(
      'SELECT wallet_address, did, display_name, avatar_url, pv FROM profiles WHERE address = ?',
      [address.toLowerCase()],
    );
    const row = rows[0];
    // Reading creates nothing; rows come from `touchProfile` and `publishProfile`.
    if (row === undefined) return undefined;
    return {
      walletAddress: text(row[0]),
      did: text(row[1]),
      displayName: text(row[2]),
      avatarUrl: text(row[3]),
      pv: integer(row[4]),
    };
  }

  /** The lower-case account that last signed in with a DID. */
  signedInAccountOf(did: string): string | undefined {
    const rows = this.db.selectArrays(
      'SELECT address FROM profiles WHERE did = ? ORDER BY rowid DESC LIMIT 1',
      [did.trim()],
    );
    const row = rows[0];
    return row === undefined ? undefined : text(row[0]);
  }

  touchProfile(walletAddress: string, did: string): void {
    // A new row takes the column defaults: empty name and avatar, version 0. On an existing row
    // just the DID and the wallet address change, so signing in again keeps the published profile.
    this.db.exec({
      sql: `INSERT INTO profiles (address, wallet_address, did) VALUES (?, ?, ?)
            ON CONFLICT (address) DO UPDATE SET did = excluded.did, wallet_address = excluded.wallet_address`,
      bind: [walletAddress.toLowerCase(), walletAddress, did],
    });
  }

  /** What a stored profile record publishes: the directory shows its name, avatar and version. */
  publishProfile(address: string, displayName: string, avatarUrl: string, pv: number): void {
    // The counterpart of `touchProfile`: an existing row keeps its DID and wallet address, and a
    // new one has an empty DID until a sign-in fills it. The version is stored as given, without
    // comparing it to the old one.
    this.db.exec({
      sql: `INSERT INTO profiles (address, wallet_address, did, display_name, avatar_url, pv) VALUES (?, ?, '', ?, ?, ?)
            ON CONFLICT (address) DO UPDATE SET display_name = excluded.display_name,
              avatar_url = excluded.avatar_url, pv = excluded.pv`,
      bind: [address.toLowerCase(), address, displayName, avatarUrl, pv],
    });
  }

  setDisplayName(address: string, displayName: string): void {
    // Raises the version with the name, from 3 to 4 for example, in one statement. An account
    // without a row is left alone and gets none.
    this.db.exec({
      sql: 'UPDATE profiles SET display_name = ?, pv = pv + 1 WHERE address = ?',
      bind: [displayName, address.toLowerCase()],
    });
  }

  // ------------------------------------------------------------- contacts

  putContact(owner: string, contact: DevContact): void {
    // Adding a known peer again updates DID and alias but keeps the first `added_at`, so the
    // contact holds its place in the list. The peer address is stored as given, so its letter case
    // must be consistent across calls.
    this.db.exec({
      sql: `INSERT INTO contacts (owner, peer_address, did, alias, added_at) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (owner, peer_address) DO UPDATE SET did = excluded.did, alias = excluded.alias`,
      bind: [owner.toLowerCase(), contact.peerAddress, contact.did, contact.alias, contact.addedAt],
    });
  }

  contacts(owner: string): DevContact[] {
    // Newest first; the peer address breaks ties, so contacts added at the same time keep a fixed
    // order.
    return this.db
      .selectArrays(
        'SELECT peer_address, did, alias, added_at FROM contacts WHERE owner = ? ORDER BY added_at DESC, peer_address',
        [owner.toLowerCase()],
      )
      .map((row) => ({
        peerAddress: text(row[0]),
        did: text(row[1]),
        alias: text(row[2]),
        addedAt: integer(row[3]),
      }));
  }

  /**
   * No query may follow, since they all run on this one handle.
   */
  close(): void {
    this.db.close();
  }
}

/**
 * Holds promises, not finished stores, so callers that arrive while the database is still opening
 * wait for the same one.
 */
const stores = new WeakMap<DevCluster, Promise<DevAccountStore>>();

/** The account store of a dev cluster, created on first use; every node of the cluster shares it. */
export function accountStoreOf(cluster: DevCluster): Promise<DevAccountStore> {
  let store = stores.get(cluster);
  if (store === undefined) {
    store = DevAccountStore.open();
    // Set before anything is awaited; otherwise two early callers would each open a database and
    // see different accounts.
    stores.set(cluster, store);
  }
  return store;
}
