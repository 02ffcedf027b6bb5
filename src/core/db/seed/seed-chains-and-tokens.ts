/*
 * Turns two seed texts into rows and upserts them, chains first and tokens second. A text goes
 * from the asset loader through the strict parser into one reader per list item, and the reader
 * hands typed values to a companion, the value set of one row. Faults of text or shape surface as
 * a SeedAssetException that carries the asset path and, inside an item, its position and key. Each
 * text is parsed whole before its batch is built, but the tokens are read after the chain batch
 * has run, so a fault in them comes to light late.
 */
import type { AssetLoaderPort } from '../../../platform/asset-loader';
import { caip2Of, caip19Of } from '../caip';
import type { DbSession } from '../db-session';
import type { DbTable } from '../db-table';
import type { SqlStatement } from '../engine/engine-protocol';
import { ColumnValue } from '../rows/column-value';
import { ChainsCompanion, TokensCompanion } from '../rows/rows';
import { InsertMode, type WriteStatements } from '../write-statements';
import { JsonFraction, parseStrictJson, type StrictJson } from './strict-json';

/**
 * The packaged loaders use these same constants as their lookup keys, and a path they don't hold
 * reads as undefined.
 */
export const chainsAssetPath = 'assets/config/chains.json';
export const defaultTokensAssetPath = 'assets/config/default_tokens.json';

/** A seed asset is missing or not in its format; the open of the database fails with it. */
export class SeedAssetException extends Error {
  readonly code = 'seedAssetInvalid';
  constructor(
    readonly assetPath: string,
    readonly problem: string,
  ) {
    // For example: assets/config/chains.json: chains[0]: "name" must be present.
    super(`${assetPath}: ${problem}`);
    this.name = 'SeedAssetException';
  }
}

type JsonObject = { readonly [key: string]: StrictJson };

/**
 * A JsonFraction is an object to typeof; without the last test, 1.5 in an item's place would pass
 * as an item with no keys.
 */
function isObject(value: StrictJson | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction)
  );
}

/** Reads the typed keys of one seed item; null counts as absent. */
class ItemReader {
  /**
   * `where` is the item's position, such as chains[3], and leads the messages built by fail.
   */
  constructor(
    private readonly item: JsonObject,
    private readonly where: string,
    private readonly assetPath: string,
  ) {}

  /**
   * The never return type lets callers narrow after a failed check: past the call, the compiler
   * knows the value has the right type.
   */
  private fail(key: string, problem: string): never {
    throw new SeedAssetException(this.assetPath, `${this.where}: "${key}" ${problem}`);
  }

  private raw(key: string, required: boolean): StrictJson | undefined {
    const value = Object.hasOwn(this.item, key) ? this.item[key] : undefined;
    if ((value === undefined || value === null) && required) this.fail(key, 'must be present');
    // Folds null into undefined so the callers test for one absent value; 0, false and an empty
    // text pass through unchanged.
    return value ?? undefined;
  }

  /**
   * Leaving out the fallback makes the key required: raw then throws on an absent value, so
   * `fallback!` is reached only when a fallback was given.
   */
  integer(key: string, fallback?: number): number {
    const value = this.raw(key, fallback === undefined);
    if (value === undefined) return fallback!;
    // 56.0 arrives as a JsonFraction and fails the typeof test. Integers beyond the safe range are
    // refused because parsing may have rounded them. The sign is not checked.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(key, 'must be an integer');
    return value;
  }

  /**
   * An empty text counts as present, even for a required key, and does not trigger the fallback.
   */
  text(key: string, fallback?: string): string {
    const value = this.raw(key, fallback === undefined);
    if (value === undefined) return fallback!;
    if (typeof value !== 'string') this.fail(key, 'must be a text');
    return value;
  }

  /**
   * The fallback is mandatory, so a flag is never a required key; 0 and 1 are refused as flags.
   */
  flag(key: string, fallback: boolean): boolean {
    const value = this.raw(key, false);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.fail(key, 'must be true or false');
    return value;
  }
}

/**
 * Checks the shape of the whole list before the first reader is used; the keys are checked later,
 * as the callers ask for them. An empty list is valid and gives no readers.
 */
function itemsOf(text: string | undefined, assetPath: string, listKey: string): ItemReader[] {
  if (text === undefined) throw new SeedAssetException(assetPath, 'the asset is missing');
  let root: StrictJson;
  try {
    root = parseStrictJson(text);
  } catch (error) {
    // Keeps the parser's message, with its offset, and adds the path of the asset it belongs to.
    throw new SeedAssetException(
      assetPath,
      `not JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!isObject(root)) throw new SeedAssetException(assetPath, 'the top level is not an object');
  const list = Object.hasOwn(root, listKey) ? root[listKey] : undefined;
  if (!Array.isArray(list)) throw new SeedAssetException(assetPath, `"${listKey}" is not a list`);
  return list.map((item, index) => {
    if (!isObject(item)) throw new SeedAssetException(assetPath, `${listKey}[${index}] is not an object`);
    return new ItemReader(item, `${listKey}[${index}]`, assetPath);
  });
}

/** The chain value sets of chains.json; is_custom is left out so a stored value survives reseeding. */
export function chainCompanionsOf(text: string | undefined): ChainsCompanion[] {
  return itemsOf(text, chainsAssetPath, 'chains').map((r) => {
    // Read first because the default caip2 is derived from it: 56 gives eip155:56.
    const chainId = r.integer('chainId');
    return new ChainsCompanion({
      chainId: ColumnValue.of(chainId),
      caip2: ColumnValue.of(r.text('caip2', caip2Of(chainId))),
      name: ColumnValue.of(r.text('name')),
      shortName: ColumnValue.of(r.text('shortName')),
      proxySlug: ColumnValue.of(r.text('proxySlug')),
      moralisChain: ColumnValue.of(r.text('moralisChain', '')),
      nativeSymbol: ColumnValue.of(r.text('nativeSymbol')),
      nativeName: ColumnValue.of(r.text('nativeName')),
      nativeDecimals: ColumnValue.of(r.integer('nativeDecimals', 18)),
      explorerTx: ColumnValue.of(r.text('explorerTx', '')),
      explorerAddress: ColumnValue.of(r.text('explorerAddress', '')),
      sortOrder: ColumnValue.of(r.integer('sortOrder', 0)),
      enabled: ColumnValue.of(r.flag('enabled', true)),
      rpcUrl: ColumnValue.of(r.text('rpcUrl', '')),
      indexer: ColumnValue.of(r.text('indexer', 'none')),
      supportsTokenDiscovery: ColumnValue.of(r.flag('supportsTokenDiscovery', false)),
      supportsTxHistory: ColumnValue.of(r.flag('supportsTxHistory', false)),
    });
  });
}

/** The token value sets of default_tokens.json, keyed by their CAIP-19 id. */
export function tokenCompanionsOf(text: string | undefined): TokensCompanion[] {
  return itemsOf(text, defaultTokensAssetPath, 'tokens').map((r) => {
    const chainId = r.integer('chainId');
    // An empty contract gives the native id, while the isNative column follows its own flag alone:
    // chain 1 with neither key gives eip155:1/slip44:60 and isNative false.
    const contractAddress = r.text('contractAddress', '');
    const isNative = r.flag('isNative', false);
    return TokensCompanion.insert({
      id: caip19Of(chainId, contractAddress, isNative),
      chainId,
      contractAddress: ColumnValue.of(contractAddress),
      symbol: r.text('symbol'),
      name: ColumnValue.of(r.text('name', '')),
      decimals: ColumnValue.of(r.integer('decimals', 18)),
      logoUrl: ColumnValue.of(r.text('logoUrl', '')),
      isNative: ColumnValue.of(isNative),
    });
  });
}

export interface SeedTargets {
  readonly chains: DbTable;
  readonly tokens: DbTable;
  readonly writes: WriteStatements;
}

/** Writes the chain catalogue and the default tokens: one batch of upserts per file. */
export async function seedChainsAndTokens(
  session: DbSession,
  targets: SeedTargets,
  assets: AssetLoaderPort,
): Promise<void> {
  // A missing asset or a bad chain item throws here, before a statement has run.
  const chains = chainCompanionsOf(await assets.readText(chainsAssetPath));
  const chainWrites: SqlStatement[] = chains.map((c) =>
    targets.writes.insert(targets.chains, c, InsertMode.upsert),
  );
  await session.batch(chainWrites);
  const tokens = tokenCompanionsOf(await assets.readText(defaultTokensAssetPath));
  // The upsert lets seeding run again over existing rows. Nothing here deletes, so a row dropped
  // from the asset stays in the table.
  await session.batch(tokens.map((t) => targets.writes.insert(targets.tokens, t, InsertMode.upsert)));
}
