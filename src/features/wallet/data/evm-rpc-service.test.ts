/*
 * Checks the text and quantity decoders on hand-built hex, then runs EvmRpcService against a chain
 * fixture that is started once and shared by the tests after it. Those tests take a mark, make a
 * call and compare the requests recorded since the mark, which shows whether a batch, single calls
 * or nothing went through the proxy. Faults planted on the proxy paths stay in force until
 * cleared, so each test that sets one clears it in a finally block. Token cases write contract
 * code straight to fresh addresses, then read it back through tokenMeta.
 */
import { toHex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devAccountAddress } from '../../../../devstack/chain/local-chain';
import { abiString, fixedBytes32, plainToken, testTokenRuntime } from '../../../../devstack/chain/test-token';
import { FormatException } from '../../../core/crypto/errors';
import { RpcException } from '../../../core/network/wallet-api';
import { type ChainFixture, startChainFixture } from '../testing/chain-test-kit';
import {
  decodeAbiText,
  EvmRpcService,
  lenientQuantity,
  rpcMessages,
  strictQuantity,
} from './evm-rpc-service';

const hexOf = (bytes: Uint8Array) => toHex(bytes);

describe('ABI text and quantity decoding', () => {
  // One 32-byte ABI word as hex: word(64) is 62 zeros followed by 40.
  const word = (n: number) => n.toString(16).padStart(64, '0');
  // Data of exactly 32 bytes is read as the fixed form with its trailing zeros cut; longer data
  // goes through an offset and a length word. The 128-character name sits exactly on the limit for
  // names, while a symbol may have 64.
  it.each([
    ['the dynamic string', hexOf(abiString('USDT')), 'symbol', 'USDT'],
    ['the fixed 32-byte form', hexOf(fixedBytes32('MKR')), 'symbol', 'MKR'],
    ['surrounding blanks trimmed', hexOf(abiString('  Dai  ')), 'name', 'Dai'],
    ['a name of 128 characters', hexOf(abiString('n'.repeat(128))), 'name', 'n'.repeat(128)],
    ['multi-byte UTF-8', hexOf(abiString('代币')), 'name', '代币'],
  ])('accepts %s', (_what, data, label, expected) => {
    expect(decodeAbiText(data, label)).toBe(expected);
  });

  // Most rows get past the earlier checks and fail at the one named. An offset of 64 in 64 bytes
  // of data fails because 64 + 32 = 96 is past the end; a length of 40 at offset 32 needs 32 + 32
  // + 40 = 104 bytes. The length 257 would fit its 352 bytes, so only the cap of 256 refuses it.
  // Thirty-two zero bytes take the fixed form and trim down to an empty text.
  it.each([
    ['no 0x', 'abcd', 'symbol', 'ERC-20 symbol returned malformed data'],
    ['a bare 0x', '0x', 'symbol', 'ERC-20 symbol returned malformed data'],
    ['an odd digit count', '0xabc', 'symbol', 'ERC-20 symbol returned malformed data'],
    ['a non-hex digit', `0x${'zz'.repeat(32)}`, 'symbol', 'ERC-20 symbol returned malformed data'],
    ['fewer than 64 bytes', `0x${'00'.repeat(40)}`, 'symbol', 'ERC-20 symbol returned malformed ABI data'],
    [
      'an offset past the end',
      `0x${word(64)}${word(3)}`,
      'symbol',
      'ERC-20 symbol returned an invalid ABI offset',
    ],
    [
      'a huge offset word',
      `0x${'ff'.repeat(32)}${word(3)}`,
      'symbol',
      'ERC-20 symbol returned an invalid ABI offset',
    ],
    [
      'a length past the end',
      `0x${word(32)}${word(40)}`,
      'symbol',
      'ERC-20 symbol returned an invalid ABI length',
    ],
    [
      'a length above 256',
      `0x${word(32)}${word(257)}${'41'.repeat(288)}`,
      'name',
      'ERC-20 name returned an invalid ABI length',
    ],
    ['all zero bytes', `0x${'00'.repeat(32)}`, 'symbol', 'ERC-20 symbol returned unsafe text'],
    [
      'a symbol of 65 characters',
      hexOf(abiString('S'.repeat(65))),
      'symbol',
      'ERC-20 symbol returned unsafe text',
    ],
    ['a control character', hexOf(abiString('US\u0007DT')), 'symbol', 'ERC-20 symbol returned unsafe text'],
    ['a DEL character', hexOf(abiString('USDT\u007f!')), 'name', 'ERC-20 name returned unsafe text'],
  ])('refuses %s', (_what, data, label, message) => {
    expect(() => decodeAbiText(data, label)).toThrow(new FormatException(message));
  });

  it('refuses malformed UTF-8 with the decoder’s error', () => {
    const bad = new Uint8Array(32);
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. The message comes from the
    // platform's TextDecoder, so only the error type is checked.
    bad.set([0x41, 0xc3, 0x28]);
    expect(() => decodeAbiText(hexOf(bad), 'symbol')).toThrow(FormatException);
  });

  it('reads strict quantities only as 0x and hex digits, lenient ones as 0 otherwise', () => {
    expect(strictQuantity('0x0')).toBe(0n);
    expect(strictQuantity('0xDE0B6B3A7640000')).toBe(10n ** 18n);
    // A bare 0x is refused here rather than read as zero, so an empty call result cannot pass for
    // a balance of 0.
    for (const bad of ['0x', null, '', '12', 12, '0xg1']) {
      expect(() => strictQuantity(bad)).toThrow(new FormatException(rpcMessages.invalidQuantity));
    }
    // The prefix is optional for the lenient reader and the digits are hex either way, so 1f gives
    // 31 just as 0x1f does.
    expect([null, undefined, '', '0x', 'zz', '0x1f', '1f'].map(lenientQuantity)).toEqual([
      0n,
      0n,
      0n,
      0n,
      0n,
      31n,
      31n,
    ]);
  });
});

describe('EvmRpcService against the local chain', () => {
  let fx: ChainFixture;
  let rpc: EvmRpcService;
  const owner = devAccountAddress(0);

  beforeAll(async () => {
    fx = await startChainFixture();
    rpc = new EvmRpcService(fx.api);
  }, 60_000);
  // If the start failed, fx is still unset; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => fx?.close());

  it('reads the native and token balances of a funded account, the tokens in one batch request', async () => {
    const [mtk, spam] = fx.chain.tokens;
    const mark = fx.mark();
    const native = await rpc.nativeBalance(fx.local, owner);
    const tokens = await rpc.erc20Balances(fx.local, [mtk!.address, spam!.address], owner);
    // Only a lower bound, so the test does not depend on the exact coin balance.
    expect(native > 9_000n * 10n ** 18n).toBe(true);
    expect(tokens).toEqual(
      new Map([
        [mtk!.address.toLowerCase(), 1000n * 10n ** 18n],
        [spam!.address.toLowerCase(), 1000n * 10n ** 18n],
      ]),
    );
    expect(fx.requestsSince(mark)).toEqual([
      'POST /api/v1/proxy/rpc/local',
      'POST /api/v1/proxy/rpc/local/batch',
    ]);
  });

  it('sends nothing for an empty token list and refuses a malformed owner before sending', async () => {
    const mark = fx.mark();
    expect(await rpc.erc20Balances(fx.local, [], owner)).toEqual(new Map());
    // The list must hold a token here: an empty one returns before the owner is looked at. The
    // owner is one digit short, 39 instead of 40.
    await expect(
      rpc.erc20Balances(fx.local, [fx.chain.tokens[0]!.address], `0x${'1'.repeat(39)}`),
    ).rejects.toThrow(new FormatException(rpcMessages.invalidOwner));
    expect(fx.requestsSince(mark)).toEqual([]);
  });

  describe('falls back to single calls when the batch reply is unusable', () => {
    // Equals the number of tokens asked for. Request ids are the token indexes 0 and 1, so 2 is
    // the first id out of range.
    const n = 2;
    // Passing extra replaces the default result instead of adding to it, so an entry with an error
    // carries no result.
    const entry = (id: unknown, extra: Record<string, unknown> = { result: '0x01' }) => ({
      jsonrpc: '2.0',
      id,
      ...extra,
    });
    it.each([
      [
        'out of order (kept by id, no fallback)',
        [entry(1, { result: '0x02' }), entry(0, { result: '0x01' })],
        false,
      ],
      ['short', [entry(0)], true],
      ['with a repeated id', [entry(0), entry(0)], true],
      ['with an id of n', [entry(0), entry(n)], true],
      ['with an entry error', [entry(0), entry(1, { error: { code: -32000, message: 'boom' } })], true],
      ['with a result of 0x', [entry(0), entry(1, { result: '0x' })], true],
      ['with an entry that is not an object', [entry(0), 7], true],
      ['that is not a list', { result: [] }, true],
    ])('%s', async (_what, reply, fallsBack) => {
      const [mtk, spam] = fx.chain.tokens;
      // Status 200 makes the body itself the fault. Its amounts, 1 and 2, differ from the real
      // balance of 1000 tokens, so the values returned also tell which path produced them.
      fx.node.faults.set('/api/v1/proxy/rpc/local/batch', { kind: 'status', status: 200, json: reply });
      try {
        const mark = fx.mark();
        const out = await rpc.erc20Balances(fx.local, [mtk!.address, spam!.address], owner);
        // The comparison is on the whole string, so the batch request, whose path only starts the
        // same way, is not counted.
        const singles = fx.requestsSince(mark).filter((r) => r === 'POST /api/v1/proxy/rpc/local').length;
        if (fallsBack) {
          expect(singles).toBe(2);
          expect([...out.values()]).toEqual([1000n * 10n ** 18n, 1000n * 10n ** 18n]);
        } else {
          expect(singles).toBe(0);
          expect(out.get(mtk!.address.toLowerCase())).toBe(1n);
          expect(out.get(spam!.address.toLowerCase())).toBe(2n);
        }
      } finally {
        // The fixture is shared; a fault left behind would answer the batch requests of later
        // tests.
        fx.node.faults.clear();
      }
    });

    it('reads the coin as the last entry of the token batch, and by its own call when the reply is unusable', async () => {
      const [mtk] = fx.chain.tokens;
      // Read before the mark is taken, so this single call is not counted among the requests
      // checked below.
      const coin = await rpc.nativeBalance(fx.local, owner);
      const tokens = new Map([[mtk!.address.toLowerCase(), 1000n * 10n ** 18n]]);
      let mark = fx.mark();
      expect(await rpc.walletBalances(fx.local, [mtk!.address], owner, true)).toEqual({ coin, tokens });
      expect(fx.requestsSince(mark)).toEqual(['POST /api/v1/proxy/rpc/local/batch']);
      // With one token the ids are 0 for the token and 1 for the coin. The token's entry is valid,
      // yet the coin's error discards the whole reply, and both values are read again.
      fx.node.faults.set('/api/v1/proxy/rpc/local/batch', {
        kind: 'status',
        status: 200,
        json: [entry(0), entry(1, { error: { code: -32000, message: 'boom' } })],
      });
      try {
        mark = fx.mark();
        expect(await rpc.walletBalances(fx.local, [mtk!.address], owner, true)).toEqual({ coin, tokens });
        // One eth_getBalance and one eth_call. They are started together, so only their number is
        // checked, not their order.
        expect(fx.requestsSince(mark).filter((r) => r === 'POST /api/v1/proxy/rpc/local')).toHaveLength(2);
      } finally {
        fx.node.faults.clear();
      }
    });

    it('throws the first single-call error and no partial map', async () => {
      // Both paths must fail: the batch fault alone would be hidden by the fallback. The single
      // call answers 200 with a JSON-RPC error, which surfaces as RpcException.
      fx.node.faults.set('/api/v1/proxy/rpc/local/batch', { kind: 'status', status: 500 });
      fx.node.faults.set('/api/v1/proxy/rpc/local', {
        kind: 'status',
        status: 200,
        json: { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'gone' } },
      });
      try {
        await expect(rpc.erc20Balances(fx.local, [fx.chain.tokens[0]!.address], owner)).rejects.toThrow(
          new RpcException(-32000, 'gone'),
        );
      } finally {
        fx.node.faults.clear();
      }
    });
  });

  it('calls a custom chain’s own endpoint, token by token, and never the proxy or its batch', async () => {
    const mark = fx.mark();
    const [mtk] = fx.chain.tokens;
    const out = await rpc.erc20Balances(fx.custom, [mtk!.address], owner);
    expect(out.get(mtk!.address.toLowerCase())).toBe(1000n * 10n ** 18n);
    expect(await rpc.nativeBalance(fx.custom, owner)).toBeGreaterThan(0n);
    expect(fx.requestsSince(mark)).toEqual([]);
  });

  it('takes the proxy path for a custom row without an rpcUrl', async () => {
    const mark = fx.mark();
    // A copy that keeps the prototype, so members defined there still work, and leaves the shared
    // fx.custom unchanged.
    const blank = Object.assign(Object.create(Object.getPrototypeOf(fx.custom)), fx.custom, {
      rpcUrl: '',
      proxySlug: 'local',
    });
    await rpc.nativeBalance(blank, owner);
    expect(fx.requestsSince(mark)).toEqual(['POST /api/v1/proxy/rpc/local']);
  });

  it('turns a node error into RpcException with its code and message', async () => {
    // The rejection is turned into a value to inspect; a call that succeeded would fail the
    // instance check that follows.
    const error = await fx.api.rpc('local', 'eth_noSuchMethod', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RpcException);
    expect((error as RpcException).code).toBe(-32601);
    expect(String(error)).toMatch(/^RpcException\(-32601, .+\)$/);
  });

  it('reads receipts: null while unknown, success and gas once mined', async () => {
    const missing = `0x${'ab'.repeat(32)}`;
    expect(await rpc.receipt(fx.local, missing)).toBeNull();
    // Passing false asks for transaction hashes instead of full objects. Block 1 has to hold at
    // least one transaction for this test to work.
    const block = (await fx.chain.rpc('eth_getBlockByNumber', ['0x1', false])) as { transactions: string[] };
    const receipt = await rpc.receipt(fx.local, block.transactions[0]!);
    expect(receipt?.success).toBe(true);
    expect(receipt?.blockNumber).toBe(1);
    // 21,000 is the base gas of a plain transfer, so the transaction must have done more than move
    // coin.
    expect(receipt!.gasUsed > 21_000n).toBe(true);
    expect(receipt!.effectiveGasPrice > 0n).toBe(true);
  });

  describe('token metadata by RPC', () => {
    // Raised before each planting, so every token gets an address of its own, from 0x1001 upwards,
    // and no case overwrites another's code.
    let next = 0x1000;
    const plant = async (spec: Parameters<typeof testTokenRuntime>[0]) => {
      next += 1;
      const address = `0x${next.toString(16).padStart(40, '0')}` as const;
      await fx.chain.setCode(address, testTokenRuntime(spec));
      return address;
    };

    it('reads the seeded token', async () => {
      // tokenMeta trims and lower-cases its input before the format check, so the blanks and
      // upper-case digits do not reach the result.
      const meta = await rpc.tokenMeta(
        fx.local,
        `  ${fx.chain.tokens[0]!.address.toUpperCase().replace('0X', '0x')} `,
      );
      expect([meta.address, meta.symbol, meta.name, meta.decimals, meta.logoUrl]).toEqual([
        fx.chain.tokens[0]!.address.toLowerCase(),
        'MTK',
        'Mirelo Test Token',
        18,
        '',
      ]);
    });

    // The name is read last, inside a try that catches both a failed call and a refused text, so
    // either leaves the symbol in its place. The NUL sits inside the name, where trimming cannot
    // remove it.
    it.each([
      [
        'a fixed 32-byte symbol',
        { name: abiString('Maker'), symbol: fixedBytes32('MKR'), decimals: 18n },
        ['MKR', 'Maker', 18],
      ],
      [
        'a reverting name, which becomes the symbol',
        { name: 'revert' as const, symbol: abiString('NON'), decimals: 6n },
        ['NON', 'NON', 6],
      ],
      [
        'an unsafe name, which becomes the symbol',
        { name: abiString('bad\u0000name'), symbol: abiString('OK'), decimals: 0n },
        ['OK', 'OK', 0],
      ],
    ])('plants %s', async (_what, spec, expected) => {
      const meta = await rpc.tokenMeta(fx.local, await plant(spec));
      expect([meta.symbol, meta.name, meta.decimals]).toEqual(expected);
    });

    // Symbol and decimals have no fallback, so their errors reach the caller. A quantity above 255
    // is passed on as -1, which parseTokenDecimals refuses; 256 is the smallest such value.
    it.each([
      [
        'an unsafe symbol',
        { ...plainToken('Fine', 'x', 18), symbol: abiString('US\nDT') },
        'ERC-20 symbol returned unsafe text',
      ],
      [
        'a symbol of 65 characters',
        { ...plainToken('Fine', 'x', 18), symbol: abiString('S'.repeat(65)) },
        'ERC-20 symbol returned unsafe text',
      ],
      ['decimals of 256', { ...plainToken('Fine', 'FINE', 18), decimals: 256n }, 'tokenDecimalsInvalid'],
    ])('refuses %s', async (_what, spec, message) => {
      await expect(rpc.tokenMeta(fx.local, await plant(spec))).rejects.toThrow(new FormatException(message));
    });

    it('refuses a malformed contract before sending', async () => {
      const mark = fx.mark();
      await expect(rpc.tokenMeta(fx.local, '0x1234')).rejects.toThrow(
        new FormatException('合约地址格式不正确'),
      );
      expect(fx.requestsSince(mark)).toEqual([]);
    });
  });
});
