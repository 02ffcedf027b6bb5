import {
  type Address,
  createPublicClient,
  createWalletClient,
  getContractAddress,
  type Hex,
  http,
  parseEther,
  parseUnits,
  toHex,
} from 'viem';
import { type HDAccount, mnemonicToAccount } from 'viem/accounts';
import { devStackSettings } from '../settings';
import { type AnvilProcess, startAnvil } from './anvil';
import { plainToken, type TestTokenSpec, testTokenInitCode } from './test-token';

/** A dev chain as the app's development and test flavours name it. */
export interface DevChainInfo {
  readonly chainId: number;
  /** Its name on the wallet proxy's RPC path. */
  readonly proxySlug: string;
  /** Its name at the indexer stand-in. */
  readonly moralisChain: string;
  readonly nativeSymbol: string;
}

/** The local chain as the app's development and test flavours name it. */
export const localChainInfo = {
  chainId: 31337,
  proxySlug: 'local',
  moralisChain: 'local',
  nativeSymbol: 'ETH',
} as const satisfies DevChainInfo;

/**
 * The second dev chain: another anvil with its own chain id, seeded the same way (the same
 * deployer gives the test tokens the same addresses there), so the wallet has two chains it can
 * really read and switch between.
 */
export const secondChainInfo = {
  chainId: 1337,
  proxySlug: 'local2',
  moralisChain: 'local2',
  nativeSymbol: 'ETH',
} as const satisfies DevChainInfo;

/** Index of the dev account that deploys the test tokens; its first two nonces fix their addresses. */
const deployerIndex = 9;
/** Dev accounts 0 to 4 hold test tokens after the seed. */
const holderCount = 5;

export interface LocalToken {
  readonly address: Address;
  readonly name: string;
  readonly symbol: string;
  readonly decimals: number;
  /** Listed by the indexer stand-in as a verified contract. */
  readonly verified: boolean;
  readonly spam: boolean;
}

function devAccount(index: number): HDAccount {
  return mnemonicToAccount(devStackSettings.chain.mnemonic, { addressIndex: index });
}

export function devAccountKey(index: number): Hex {
  const key = devAccount(index).getHdKey().privateKey;
  if (!key) throw new Error('dev account without key');
  return toHex(key);
}

export function devAccountAddress(index: number): Address {
  return devAccount(index).address;
}

const deployer = () => devAccount(deployerIndex);

/** The seeded tokens, at the addresses the deployer's nonces 0 and 1 give. */
export function seededTokens(): readonly LocalToken[] {
  const from = deployer().address;
  return [
    {
      address: getContractAddress({ from, nonce: 0n }),
      name: 'Mirelo Test Token',
      symbol: 'MTK',
      decimals: 18,
      verified: true,
      spam: false,
    },
    {
      address: getContractAddress({ from, nonce: 1n }),
      name: 'Claim Reward At Example Site',
      symbol: 'CLAIM',
      decimals: 18,
      verified: false,
      spam: true,
    },
  ];
}

/** Dollar prices of the local chain by price key ("native" or a lower-case contract). */
export function localChainPrices(): Readonly<Record<string, number>> {
  const [mtk] = seededTokens();
  return { native: 2500, [mtk!.address.toLowerCase()]: 1.25 };
}

export interface LocalChainOptions {
  /** Which dev chain to run; the local chain by default. */
  readonly info?: DevChainInfo;
  /** 0 (default) picks a free port. */
  readonly port?: number;
  readonly hardfork?: string;
  /** Turns automine off after the seed; blocks then come from `mine`. */
  readonly automine?: boolean;
}

export interface LocalChain {
  readonly url: string;
  readonly port: number;
  readonly chainId: number;
  /** How the app and the dev nodes name this chain. */
  readonly info: DevChainInfo;
  readonly tokens: readonly LocalToken[];
  /** One JSON-RPC call straight to the chain; a node error throws. */
  rpc(method: string, params?: readonly unknown[]): Promise<unknown>;
  /** Deploys a token from a dev account; returns its address. */
  deployToken(spec: TestTokenSpec, supply: bigint, fromIndex?: number): Promise<Address>;
  /** A token transfer from a dev account, waited for when blocks are mined automatically. */
  transferToken(fromIndex: number, token: Address, to: Address, amount: bigint): Promise<Hex>;
  /** A plain coin transfer from a dev account, waited for when blocks are mined automatically. */
  sendNative(fromIndex: number, to: Address, value: bigint): Promise<Hex>;
  /** Places runtime code at an address (a contract that exists only for a test). */
  setCode(address: Address, code: Uint8Array): Promise<void>;
  mine(blocks?: number): Promise<void>;
  setAutomine(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts anvil with the dev mnemonic and seeds it the same way every time: the deployer's two
 * tokens, then 1000 of each to dev accounts 0 to 4. Same order, same addresses, same balances.
 */
export async function startLocalChain(options: LocalChainOptions = {}): Promise<LocalChain> {
  const info = options.info ?? localChainInfo;
  const anvil: AnvilProcess = await startAnvil({
    host: devStackSettings.host,
    port: options.port ?? 0,
    chainId: info.chainId,
    mnemonic: devStackSettings.chain.mnemonic,
    hardfork: options.hardfork,
  });
  let id = 0;
  const rpc = async (method: string, params: readonly unknown[] = []): Promise<unknown> => {
    id += 1;
    const reply = await fetch(anvil.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id, method, params }),
    });
    const body = (await reply.json()) as { result?: unknown; error?: { message?: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message ?? 'error'}`);
    return body.result;
  };
  const transport = http(anvil.url);
  const chain = {
    id: info.chainId,
    name: 'Local',
    nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [anvil.url] } },
  } as const;
  const reader = createPublicClient({ chain, transport });
  const walletOf = (index: number) => createWalletClient({ account: devAccount(index), chain, transport });
  // Before London blocks carry no base fee and the node refuses typed fees.
  let feeKind: { type?: 'legacy' } = {};

  const deployToken = async (spec: TestTokenSpec, supply: bigint, fromIndex = deployerIndex) => {
    const hash = await walletOf(fromIndex).deployContract({
      abi: [],
      bytecode: toHex(testTokenInitCode(spec, supply)),
      ...feeKind,
    });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error('token deploy failed');
    return receipt.contractAddress;
  };

  try {
    const genesis = await reader.getBlock({ blockTag: 'latest' });
    if (genesis.baseFeePerGas === null || genesis.baseFeePerGas === undefined) feeKind = { type: 'legacy' };
    const tokens = seededTokens();
    for (const token of tokens) {
      const address = await deployToken(
        plainToken(token.name, token.symbol, token.decimals),
        parseUnits('1000000', token.decimals),
      );
      if (address.toLowerCase() !== token.address.toLowerCase())
        throw new Error(`seed out of order: ${token.symbol} at ${address}`);
    }
    const wallet = walletOf(deployerIndex);
    for (const token of tokens) {
      for (let i = 0; i < holderCount; i += 1) {
        const hash = await wallet.writeContract({
          address: token.address,
          abi: transferAbi,
          functionName: 'transfer',
          args: [devAccountAddress(i), parseUnits('1000', token.decimals)],
          ...feeKind,
        });
        await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
      }
    }
    if (options.automine === false) await rpc('evm_setAutomine', [false]);
    let automine = options.automine !== false;
    const settle = async (hash: Hex) => {
      if (automine) await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
      return hash;
    };

    return {
      url: anvil.url,
      port: anvil.port,
      chainId: info.chainId,
      info,
      tokens,
      rpc,
      deployToken,
      transferToken: async (fromIndex, token, to, amount) =>
        settle(
          await walletOf(fromIndex).writeContract({
            address: token,
            abi: transferAbi,
            functionName: 'transfer',
            args: [to, amount],
            ...feeKind,
          }),
        ),
      sendNative: async (fromIndex, to, value) =>
        settle(await walletOf(fromIndex).sendTransaction({ to, value, ...feeKind })),
      setCode: async (address, code) => void (await rpc('anvil_setCode', [address, toHex(code)])),
      mine: async (blocks = 1) => void (await rpc('anvil_mine', [toHex(blocks)])),
      setAutomine: async (on) => {
        await rpc('evm_setAutomine', [on]);
        automine = on;
      },
      close: () => anvil.close(),
    };
  } catch (error) {
    await anvil.close();
    throw error;
  }
}

const transferAbi = [
  {
    type: 'function',
    name: 'transfer',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'to', type: 'address' },
      { name: 'amount', type: 'uint256' },
    ],
    outputs: [{ name: '', type: 'bool' }],
  },
] as const;

export const devAccountEther = parseEther('10000');
