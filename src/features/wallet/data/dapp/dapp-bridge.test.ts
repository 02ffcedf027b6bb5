import { createPublicClient, http, verifyMessage } from 'viem';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devAccountAddress, devAccountKey } from '../../../../../devstack/chain/local-chain';
import { hexToBytes } from '../../../../core/crypto/bytes';
import type { AppDatabase } from '../../../../core/db/app-database';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { type ChainFixture, startChainFixture } from '../../testing/chain-test-kit';
import { TransferService } from '../transfer-service';
import { txRowId } from '../tx-row-ids';
import { DappBridge } from './dapp-bridge';
import { DappError } from './dapp-error';
import { normaliseDappTransaction } from './dapp-tx-request';
import { personalMessage } from './personal-message';

/**
 * Folds the outcome into one string, so code and message are compared together. A promise that
 * resolves gives 'no error', which keeps a missing refusal from passing unnoticed.
 */
const errorOf = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e instanceof DappError ? `${e.code} ${e.message}` : `other: ${String(e)}`;
  }
  return 'no error';
};

describe('DappBridge against the local chain', () => {
  let fx: ChainFixture;
  let db: AppDatabase;
  let bridge: DappBridge;
  const keys = new Map<string, string>();
  /** Every key buffer the secret store handed out in the current test. */
  const handed: Uint8Array[] = [];
  // The length check matters because `every` is true for an empty list: without it, a test in
  // which no key was read would pass.
  const allZeroed = () => handed.length > 0 && handed.every((k) => k.every((b) => b === 0));

  beforeAll(async () => {
    fx = await startChainFixture();
    // Only these three wallets have a key; wallet 9 stays without one for the missing-key case
    // below.
    for (const i of [0, 1, 4]) keys.set(fx.walletId(i), devAccountKey(i));
  }, 60_000);
  // `fx` is still unset when the fixture failed to start, hence the optional call.
  afterAll(() => fx?.close());
  beforeEach(async () => {
    db = await fx.newDatabase();
    const secrets = {
      readMnemonic: async () => undefined,
      privateKeyFor: async (id: string) => keys.get(id),
      privateKeyBytesFor: async (id: string) => {
        const key = keys.get(id);
        // The map holds the key as text, so zero-filling the returned bytes leaves the entry
        // usable for the next call.
        const bytes = key === undefined ? undefined : hexToBytes(key.slice(2));
        if (bytes) handed.push(bytes);
        return bytes;
      },
    };
    // Emptied in place, because the store above and `allZeroed` both close over this one array.
    // The counts in a test then cover its own calls only.
    handed.length = 0;
    const transfers = new TransferService({
      httpPort: () => new UndiciHttp({}),
      proxyBaseUrl: () => fx.node.url,
    });
    bridge = new DappBridge(fx.api, secrets, transfers, db);
  });

  it('signs personal messages the same for hex and text of the same bytes', async () => {
    const a = await bridge.signPersonal(fx.walletId(0), personalMessage('hello').bytes);
    // 0x68656c6c6f is the UTF-8 bytes of "hello", so both messages must give one identical
    // signature.
    expect(await bridge.signPersonal(fx.walletId(0), personalMessage('0x68656c6c6f').bytes)).toBe(a);
    expect(
      await verifyMessage({ address: devAccountAddress(0), message: 'hello', signature: a as `0x${string}` }),
    ).toBe(true);
    expect(await errorOf(bridge.signPersonal(fx.walletId(9), personalMessage('hello').bytes))).toBe(
      '-32000 dappPrivateKeyMissing',
    );
    // Two signatures were made, so two buffers; the refused call for wallet 9 found no key and
    // added none.
    expect([handed.length, allZeroed()]).toEqual([2, true]);
  });

  it('refuses typed data that would be signed as something else than it reads', async () => {
    const data = {
      types: { EIP712Domain: [{ name: 'name', type: 'string' }], T: [{ name: 'v', type: 'uint8' }] },
      primaryType: 'T',
      domain: { name: 'x' },
      message: { v: 300 },
    };
    // 300 does not fit a uint8, whose largest value is 255, so the data is refused; 200 below fits
    // and is signed.
    expect(await errorOf(bridge.signTypedData(fx.walletId(0), data))).toBe('-32602 dappTypedDataInvalid');
    expect(await bridge.signTypedData(fx.walletId(0), { ...data, message: { v: 200 } })).toMatch(
      /^0x[0-9a-f]{130}$/,
    );
    // The refused call counts too: the exactness check runs after the key is read, so its buffer
    // must also be zeroed although the callback threw.
    expect([handed.length, allZeroed()]).toEqual([2, true]);
  });

  it('sends a dApp transaction that lands, with its pending local row', async () => {
    const walletId = fx.walletId(4);
    const to = devAccountAddress(1);
    // The value is 10^16 wei, or 0.01 ETH, and 0x7a69 is 31337, the same chain id as the argument
    // after the list.
    const request = normaliseDappTransaction(
      [{ from: devAccountAddress(4), to, value: '0x2386f26fc10000', data: '0x', chainId: '0x7a69' }],
      31337,
      devAccountAddress(4),
    );
    const hash = await bridge.sendTransaction(fx.local, walletId, request);
    // One key read serves the whole send, and the buffer is cleared only after the row has been
    // recorded.
    expect([handed.length, allZeroed()]).toEqual([1, true]);
    // Read before the receipt is awaited below, since the row is expected to be pending at this
    // point.
    const rows = await db.txDao.watchForWalletChain(walletId, 31337).first();
    expect(rows.find((r) => r.hash === hash)).toMatchObject({
      id: txRowId(31337, hash),
      status: 'pending',
      direction: 'send',
      source: 'local',
      tokenId: 'eip155:31337/slip44:60',
      fromAddress: devAccountAddress(4).toLowerCase(),
      toAddress: to.toLowerCase(),
      rawValue: (10n ** 16n).toString(),
    });
    // This client talks to the chain directly, so the checks do not depend on what the bridge
    // reports.
    const client = createPublicClient({ transport: http(fx.chain.url) });
    const receipt = await client.waitForTransactionReceipt({ hash: hash as `0x${string}` });
    expect(receipt.status).toBe('success');
    const tx = await client.getTransaction({ hash: hash as `0x${string}` });
    expect([tx.value, tx.input]).toEqual([10n ** 16n, '0x']);
  });

  it('signs exactly the request: its gas limit and fees, none chosen again', async () => {
    const walletId = fx.walletId(4);
    const request = normaliseDappTransaction(
      [
        {
          to: devAccountAddress(2),
          value: '0x5',
          gas: '0x5a3c',
          maxFeePerGas: '0x77359400',
          maxPriorityFeePerGas: '0x3',
        },
      ],
      31337,
      devAccountAddress(4),
    );
    // With both EIP-1559 fee fields present, no suggestion is fetched. The gas limit 0x5a3c is
    // 23100, so a fresh estimate or an added margin would show up as a different number.
    const hash = await bridge.sendTransaction(fx.local, walletId, request);
    const tx = await createPublicClient({ transport: http(fx.chain.url) }).getTransaction({
      hash: hash as `0x${string}`,
    });
    expect([tx.value, tx.gas, tx.maxFeePerGas, tx.maxPriorityFeePerGas]).toEqual([
      5n,
      0x5a3cn,
      0x77359400n,
      3n,
    ]);
  });

  it('refuses a transaction without "to" and sends nothing', async () => {
    const mark = fx.mark();
    const request = normaliseDappTransaction([{ value: '0x1' }], 31337, devAccountAddress(0));
    // An empty `to` is rejected before fees are looked up, which is why not even a fee request may
    // appear in the log.
    expect(await errorOf(bridge.sendTransaction(fx.local, fx.walletId(0), request))).toBe(
      '-32602 dappTxToMissing',
    );
    expect(fx.requestsSince(mark).filter((r) => r.includes('rpc'))).toEqual([]);
  });

  it('passes reads through: the proxy for the seeded chain, its own RPC URL for a custom chain', async () => {
    let mark = fx.mark();
    expect(await bridge.rpc(fx.local, 'eth_chainId', [])).toBe('0x7a69');
    expect(fx.requestsSince(mark).length).toBeGreaterThan(0);
    mark = fx.mark();
    // A custom chain's own RPC URL is passed along, so the fixture's request log must stay empty
    // after the mark.
    expect(await bridge.rpc(fx.custom, 'eth_chainId', [])).toBe('0x7a69');
    expect(fx.requestsSince(mark)).toEqual([]);
  });
});
