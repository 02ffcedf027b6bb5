/*
 * Turns read requests into JSON-RPC calls to one node and reshapes the answers. `serve` is the way
 * in: it checks path, chain, address, limit and cursor in that order, builds the full list, and
 * for the two history reads cuts one page out of it. Token facts come from the configured list
 * first and from the contract itself only when it is not listed. Blocks and receipt statuses stay
 * cached for the life of the instance, so `forget` has to follow a chain reset; balances and logs
 * are read afresh on each request.
 */
import { decodeFunctionResult, type Hex, hexToBigInt } from 'viem';
import type { LocalToken } from './local-chain';
import { transferTopic } from './test-token';

/**
 * The token indexer stand-in behind the dev node's proxy: it answers the wallet's indexer reads
 * from the local chain itself (balances by eth_call, transfers from Transfer logs, native
 * transactions from the blocks), in the indexer's field names, pages of at most 30 with opaque
 * cursors. It refuses requests the real indexer would refuse: unknown chain, bad address, bad cursor.
 */

export interface IndexerReply {
  readonly status: number;
  readonly body: unknown;
}

export interface DevIndexerOptions {
  readonly rpcUrl: string;
  /** The chain's name at the indexer ("chain" parameter). */
  readonly chainName: string;
  readonly nativeSymbol: string;
  readonly tokens: readonly LocalToken[];
  /** Dollar prices by "native" or lower-case contract. */
  readonly prices: Readonly<Record<string, number>>;
}

const pageLimit = 30;
const addressRe = /^0x[0-9a-fA-F]{40}$/;
/**
 * `toString(16)` drops leading zeros, while a topic is a full 32-byte word, so the text is padded
 * back to 64 digits to match in the log filter.
 */
const topicHex = `0x${transferTopic.toString(16).padStart(64, '0')}`;
/**
 * Fills `token_address` for the native coin, which has no contract of its own.
 */
const nativeAddress = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';

/**
 * `as const` keeps the literal types, which lets viem type the decoded result as a string.
 */
const stringAbi = (name: string) =>
  [{ type: 'function', name, stateMutability: 'view', inputs: [], outputs: [{ type: 'string' }] }] as const;

interface RpcLog {
  readonly address: string;
  readonly topics: readonly string[];
  readonly data: string;
  readonly blockNumber: string;
  readonly transactionHash: string;
  readonly logIndex: string;
}

interface RpcTx {
  readonly hash: string;
  readonly from: string;
  readonly to: string | null;
  readonly value: string;
  readonly nonce: string;
  readonly gas: string;
  readonly gasPrice?: string;
  readonly input: string;
  readonly blockNumber: string;
  readonly transactionIndex: string;
}

interface RpcBlock {
  readonly number: string;
  readonly timestamp: string;
  readonly transactions: readonly RpcTx[];
}

function bad(message: string): IndexerReply {
  return { status: 400, body: { message } };
}

/**
 * Works on the decimal text, so no precision is lost. With 3 decimals, 5 is padded to "0005" and
 * gives "0.005"; 1500 gives "1.5"; 1000 loses its whole fraction and gives "1".
 */
function formatUnitsText(value: bigint, decimals: number): string {
  // Zero decimals needs its own way out: `slice(-0)` would return the whole text as the fraction
  // and leave the whole part empty.
  if (decimals <= 0) return value.toString();
  const text = value.toString().padStart(decimals + 1, '0');
  const fraction = text.slice(-decimals).replace(/0+$/, '');
  const whole = text.slice(0, -decimals);
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/**
 * An indexed address sits in the low 20 bytes of its 32-byte topic, hence the last 40 digits. A
 * missing topic gives '', which cannot equal an owner that passed the address check.
 */
const addressFromTopic = (topic: string | undefined): string =>
  topic ? `0x${topic.slice(-40)}`.toLowerCase() : '';

export class DevIndexer {
  /**
   * Keyed by height, not by hash: after a revert the same number would still return the old block
   * until `forget` runs.
   */
  private readonly blocks = new Map<number, RpcBlock>();
  private readonly receiptStatus = new Map<string, string>();
  private id = 0;

  constructor(private readonly options: DevIndexerOptions) {}

  /** The chain this stand-in answers for ("chain" parameter). */
  get chainName(): string {
    return this.options.chainName;
  }

  /**
   * An error in the reply is thrown with the method name in front. The result is cast, not
   * checked, so a null result reaches the caller as it is.
   */
  private async rpc<T>(method: string, params: readonly unknown[]): Promise<T> {
    this.id += 1;
    const reply = await fetch(this.options.rpcUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: this.id, method, params }),
    });
    const body = (await reply.json()) as { result?: T; error?: { message?: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message ?? 'error'}`);
    return body.result as T;
  }

  /** Serves the path below "/api/v1/proxy/moralis/", or undefined when it is not an indexer path. */
  async serve(segments: readonly string[], query: URLSearchParams): Promise<IndexerReply | undefined> {
    const [a, b, c] = segments;
    // The owner's place differs by path: second after "wallets", first in the transfer and
    // transaction paths, and absent for metadata, which names its contracts in the query.
    const isRead =
      (segments.length === 3 && a === 'wallets' && c === 'tokens') ||
      (segments.length === 3 && b === 'erc20' && c === 'transfers') ||
      (segments.length === 2 && b === 'transactions') ||
      (segments.length === 2 && a === 'erc20' && b === 'metadata');
    if (!isRead) return undefined;
    if (query.get('chain') !== this.options.chainName) return bad('unknown chain');
    // Has to come before the owner check, since "erc20" in first place would be refused as an
    // address.
    if (a === 'erc20' && b === 'metadata') return this.metadata(query);
    const owner = a === 'wallets' ? b : a;
    if (owner === undefined || !addressRe.test(owner)) return bad('invalid address');
    // The token list is returned whole; limit and cursor are not looked at. Lower-casing the owner
    // here and below matters because the later comparisons are plain string equality.
    if (a === 'wallets')
      return { status: 200, body: { result: await this.walletTokens(owner.toLowerCase()) } };
    const limitText = query.get('limit') ?? String(pageLimit);
    // The digits test refuses forms that `Number` would accept, such as "1e1" or "2.5". They
    // become NaN, which fails both comparisons and so lands in the refusal.
    const limit = /^\d+$/.test(limitText) ? Number(limitText) : Number.NaN;
    if (!(limit >= 1 && limit <= pageLimit)) return bad('limit must be 1 to 30');
    const cursorText = query.get('cursor');
    let offset = 0;
    if (cursorText !== null) {
      const decoded = decodeCursor(cursorText);
      if (decoded === undefined) return bad('invalid cursor');
      offset = decoded;
    }
    const all =
      c === 'transfers'
        ? await this.transfers(owner.toLowerCase())
        : await this.transactions(owner.toLowerCase());
    const page = all.slice(offset, offset + limit);
    // The cursor is the offset of the next item. With 65 items and a limit of 30 the pages start
    // at 0, 30 and 60; the last gives null because 90 is past the end. An offset beyond the list
    // gives an empty page and null.
    const next = offset + limit < all.length ? encodeCursor(offset + limit) : null;
    return {
      status: 200,
      body: { page: Math.floor(offset / limit), page_size: limit, cursor: next, result: page },
    };
  }

  private async call(to: string, data: Hex): Promise<Hex> {
    return this.rpc<Hex>('eth_call', [{ to, data }, 'latest']);
  }

  private async balanceOf(token: string, owner: string): Promise<bigint> {
    // Call data is the four-byte selector followed by the address padded on the left to a 32-byte
    // word.
    const data = `0x70a08231${owner.slice(2).toLowerCase().padStart(64, '0')}` as Hex;
    return hexToBigInt(await this.call(token, data));
  }

  /** Name, symbol and decimals of a contract from its own answers, or undefined when unreadable. */
  private async readMeta(
    address: string,
  ): Promise<{ name: string; symbol: string; decimals: number } | undefined> {
    // Expects `address` in lower case. A configured token is answered from the options without a
    // call to the chain.
    const known = this.options.tokens.find((t) => t.address.toLowerCase() === address);
    if (known) return known;
    try {
      // Symbol and decimals are both required: if either call or its decoding fails, the outer
      // catch makes the whole contract unreadable.
      const symbol = decodeFunctionResult({
        abi: stringAbi('symbol'),
        data: await this.call(address, '0x95d89b41'),
      });
      const decimals = Number(hexToBigInt(await this.call(address, '0x313ce567')));
      let name = symbol;
      try {
        name = decodeFunctionResult({ abi: stringAbi('name'), data: await this.call(address, '0x06fdde03') });
      } catch {
        // A token without a readable name is listed under its symbol.
      }
      return { name, symbol, decimals };
    } catch {
      return undefined;
    }
  }

  /**
   * A contract outside the configured list counts as unverified but not as spam.
   */
  private flagsOf(address: string): { verified: boolean; spam: boolean } {
    const known = this.options.tokens.find((t) => t.address.toLowerCase() === address);
    return known ? { verified: known.verified, spam: known.spam } : { verified: false, spam: false };
  }

  /**
   * There is no address filter, so transfers of contracts deployed later are found too, not just
   * those of the configured tokens.
   */
  private async logs(): Promise<RpcLog[]> {
    return this.rpc<RpcLog[]>('eth_getLogs', [{ fromBlock: '0x0', toBlock: 'latest', topics: [topicHex] }]);
  }

  private async block(number: number): Promise<RpcBlock> {
    const cached = this.blocks.get(number);
    if (cached) return cached;
    // `true` asks for full transaction objects instead of hashes; `transactions` reads their
    // fields.
    const block = await this.rpc<RpcBlock>('eth_getBlockByNumber', [`0x${number.toString(16)}`, true]);
    this.blocks.set(number, block);
    return block;
  }

  private async timestampOf(blockNumber: string): Promise<string> {
    const block = await this.block(Number(BigInt(blockNumber)));
    // Block time is in seconds, `Date` takes milliseconds.
    return new Date(Number(BigInt(block.timestamp)) * 1000).toISOString();
  }

  private async walletTokens(owner: string): Promise<unknown[]> {
    // Candidates are the configured tokens plus each contract that logged a transfer to the owner.
    // The set holds lower-case addresses, so a configured token seen in the logs is not listed
    // twice.
    const contracts = new Set(this.options.tokens.map((t) => t.address.toLowerCase()));
    for (const log of await this.logs()) {
      if (addressFromTopic(log.topics[2]) === owner) contracts.add(log.address.toLowerCase());
    }
    const nativeBalance = hexToBigInt(await this.rpc<Hex>('eth_getBalance', [owner, 'latest']));
    const items: unknown[] = [];
    const nativePrice = this.options.prices.native;
    const nativeFormatted = formatUnitsText(nativeBalance, 18);
    // The native coin comes first and is listed even at a zero balance, unlike tokens.
    items.push({
      token_address: nativeAddress,
      symbol: this.options.nativeSymbol,
      name: 'Ether',
      logo: null,
      thumbnail: null,
      decimals: 18,
      balance: nativeBalance.toString(),
      balance_formatted: nativeFormatted,
      usd_price: nativePrice ?? null,
      usd_value: nativePrice === undefined ? null : Number(nativeFormatted) * nativePrice,
      native_token: true,
      possible_spam: false,
      verified_contract: true,
    });
    for (const address of contracts) {
      const meta = await this.readMeta(address);
      if (!meta) continue;
      // A failing balance call counts as zero, so one broken contract drops out instead of failing
      // the whole list.
      const balance = await this.balanceOf(address, owner).catch(() => 0n);
      if (balance === 0n) continue;
      const flags = this.flagsOf(address);
      // Spam gets no price even if one is configured. For other tokens, 1000 units at 1.25 give a
      // `usd_value` of 1250; without a price both dollar fields are null.
      const price = flags.spam ? undefined : this.options.prices[address];
      const formatted = formatUnitsText(balance, meta.decimals);
      items.push({
        token_address: address,
        symbol: meta.symbol,
        name: meta.name,
        logo: null,
        thumbnail: null,
        decimals: meta.decimals,
        balance: balance.toString(),
        balance_formatted: formatted,
        usd_price: price ?? null,
        usd_value: price === undefined ? null : Number(formatted) * price,
        native_token: false,
        possible_spam: flags.spam,
        verified_contract: flags.verified,
      });
    }
    return items;
  }

  private async transfers(owner: string): Promise<unknown[]> {
    // One test with "or" keeps a transfer from the owner to itself as a single entry.
    const mine = (await this.logs()).filter(
      (l) => addressFromTopic(l.topics[1]) === owner || addressFromTopic(l.topics[2]) === owner,
    );
    // The node returns logs oldest first; pages start with the newest.
    mine.reverse();
    const out: unknown[] = [];
    for (const log of mine) {
      const address = log.address.toLowerCase();
      // An unreadable token keeps its transfer in the list with null token fields, whereas
      // `walletTokens` leaves such a contract out.
      const meta = await this.readMeta(address);
      const flags = this.flagsOf(address);
      out.push({
        transaction_hash: log.transactionHash,
        address,
        block_timestamp: await this.timestampOf(log.blockNumber),
        block_number: String(BigInt(log.blockNumber)),
        log_index: Number(BigInt(log.logIndex)),
        from_address: addressFromTopic(log.topics[1]),
        to_address: addressFromTopic(log.topics[2]),
        value: hexToBigInt(log.data as Hex).toString(),
        token_name: meta?.name ?? null,
        token_symbol: meta?.symbol ?? null,
        token_decimals: meta ? String(meta.decimals) : null,
        possible_spam: flags.spam,
        verified_contract: flags.verified,
      });
    }
    return out;
  }

  private async transactions(owner: string): Promise<unknown[]> {
    const latest = Number(BigInt(await this.rpc<Hex>('eth_blockNumber', [])));
    const out: unknown[] = [];
    // Walks from the newest block down to genesis. The first call costs one request per block;
    // later ones fetch only blocks not yet cached.
    for (let n = latest; n >= 0; n -= 1) {
      const block = await this.block(n);
      const timestamp = new Date(Number(BigInt(block.timestamp)) * 1000).toISOString();
      // The copy is needed because `reverse` works in place and would flip the cached block's own
      // array on each call.
      for (const tx of [...block.transactions].reverse()) {
        const from = tx.from.toLowerCase();
        // A contract creation has no recipient; '' matches no owner and is turned back into null
        // in the output.
        const to = (tx.to ?? '').toLowerCase();
        if (from !== owner && to !== owner) continue;
        out.push({
          hash: tx.hash,
          nonce: String(BigInt(tx.nonce)),
          from_address: from,
          to_address: to === '' ? null : to,
          value: hexToBigInt(tx.value as Hex).toString(),
          gas: String(BigInt(tx.gas)),
          gas_price: tx.gasPrice ? String(BigInt(tx.gasPrice)) : null,
          input: tx.input,
          block_number: String(n),
          block_timestamp: timestamp,
          receipt_status: await this.statusOf(tx.hash),
        });
      }
    }
    return out;
  }

  private async statusOf(hash: string): Promise<string> {
    const cached = this.receiptStatus.get(hash);
    // Failed transactions are served from the cache too, since '0' is a non-empty string and
    // therefore truthy.
    if (cached) return cached;
    const receipt = await this.rpc<{ status: string } | null>('eth_getTransactionReceipt', [hash]);
    const status = receipt && BigInt(receipt.status) === 1n ? '1' : '0';
    this.receiptStatus.set(hash, status);
    return status;
  }

  private async metadata(query: URLSearchParams): Promise<IndexerReply> {
    const addresses: string[] = [];
    // Reads indexes from 0 up to the first gap: with `addresses[0]` and `addresses[2]` only the
    // first is seen.
    for (let i = 0; query.has(`addresses[${i}]`); i += 1) addresses.push(query.get(`addresses[${i}]`) ?? '');
    // One malformed address refuses the whole request, while a well-formed one that cannot be read
    // is just left out, so the answer may be shorter than the question.
    if (addresses.length === 0 || addresses.some((a) => !addressRe.test(a))) return bad('invalid addresses');
    const out: unknown[] = [];
    for (const raw of addresses) {
      const address = raw.toLowerCase();
      const meta = await this.readMeta(address);
      if (!meta) continue;
      const flags = this.flagsOf(address);
      out.push({
        address,
        name: meta.name,
        symbol: meta.symbol,
        decimals: String(meta.decimals),
        logo: null,
        thumbnail: null,
        possible_spam: flags.spam,
        verified_contract: flags.verified,
      });
    }
    return { status: 200, body: out };
  }

  /** Forgets cached blocks and receipts (after the chain was reset or reverted). */
  forget(): void {
    this.blocks.clear();
    this.receiptStatus.clear();
  }
}

function encodeCursor(offset: number): string {
  return Buffer.from(JSON.stringify({ o: offset }), 'utf8').toString('base64url');
}

/**
 * Accepts only a non-negative safe integer in `o`. Broken JSON, and a JSON null whose property
 * read throws, both end in the catch as undefined, which `serve` answers with status 400.
 */
function decodeCursor(text: string): number | undefined {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as { o?: unknown };
    return typeof value.o === 'number' && Number.isSafeInteger(value.o) && value.o >= 0 ? value.o : undefined;
  } catch {
    return undefined;
  }
}
