/**
 * A dApp page written as dApps are, with one EIP-1193 library over the page's provider, chosen by
 * "?lib=": viem (`custom(window.ethereum)`), ethers 6 (`BrowserProvider`) or wagmi's injected
 * connector. The test dApp serves it from its own origin (its "/libs" path). The provider is
 * looked for once, when the module runs, as libraries do: one installed later is never seen.
 */

import {
  createConfig,
  injected,
  connect as wagmiConnect,
  estimateGas as wagmiEstimateGas,
  sendTransaction as wagmiSend,
  signMessage as wagmiSignMessage,
  signTypedData as wagmiSignTypedData,
  simulateContract as wagmiSimulate,
  switchChain as wagmiSwitchChain,
  writeContract as wagmiWrite,
} from '@wagmi/core';
import { BrowserProvider, Contract, isError } from 'ethers';
import {
  type Address,
  BaseError,
  ContractFunctionRevertedError,
  createPublicClient,
  createWalletClient,
  custom,
  defineChain,
  type EIP1193Provider,
  encodeFunctionData,
  erc20Abi,
  type Hex,
  type TypedDataDefinition,
} from 'viem';

interface ProviderEvent {
  readonly event: string;
  readonly data: unknown;
}

/** What the test asks of the page, whichever library carries it out. */
interface DappLibrary {
  connect(): Promise<Address[]>;
  signMessage(text: string): Promise<Hex>;
  signTypedData(data: TypedDataDefinition): Promise<Hex>;
  sendValue(to: Address, value: string): Promise<Hex>;
  transferToken(token: Address, to: Address, amount: string): Promise<Hex>;
  switchChain(id: number): Promise<void>;
  /**
   * A token transfer the chain refuses, read (`call`) or estimated (`estimate`) as the library
   * does before it sends: the revert reason the library decoded, or its message when it has none.
   */
  revertReason(how: 'call' | 'estimate', token: Address, to: Address, amount: string): Promise<string>;
}

declare global {
  interface Window {
    dappLibs: DappLibrary & {
      readonly found: boolean;
      readonly lib: string;
      readonly events: ProviderEvent[];
    };
  }
}

const found = (window as unknown as { ethereum?: EIP1193Provider }).ethereum;
const events: ProviderEvent[] = [];
const lib = new URLSearchParams(location.search).get('lib') ?? 'viem';
const local = defineChain({
  id: 31337,
  name: 'Local',
  nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
  rpcUrls: { default: { http: [] } },
});
/** The dev stack's second chain, the one a dApp switches to and back from. */
const secondLocal = defineChain({
  id: 1337,
  name: 'Second Local',
  nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 },
  rpcUrls: { default: { http: [] } },
});

/** The reason viem decoded from a revert's data, else its short message. */
function viemReason(error: unknown): string {
  if (!(error instanceof BaseError)) return String(error);
  const revert = error.walk((e) => e instanceof ContractFunctionRevertedError);
  if (revert instanceof ContractFunctionRevertedError && revert.reason !== undefined) return revert.reason;
  return error.shortMessage;
}

function viemLibrary(provider: EIP1193Provider): DappLibrary {
  const wallet = createWalletClient({ transport: custom(provider) });
  const reader = createPublicClient({ chain: local, transport: custom(provider) });
  let account: Address | undefined;
  const signer = async () => {
    account ??= (await wallet.requestAddresses())[0];
    if (account === undefined) throw new Error('no account');
    return account;
  };
  return {
    connect: async () => {
      const addresses = await wallet.requestAddresses();
      account = addresses[0];
      return addresses;
    },
    signMessage: async (text) => wallet.signMessage({ account: await signer(), message: text }),
    signTypedData: async (data) => wallet.signTypedData({ ...data, account: await signer() } as never),
    sendValue: async (to, value) =>
      wallet.sendTransaction({ account: await signer(), chain: null, to, value: BigInt(value) }),
    transferToken: async (token, to, amount) =>
      wallet.writeContract({
        account: await signer(),
        chain: null,
        address: token,
        abi: erc20Abi,
        functionName: 'transfer',
        args: [to, BigInt(amount)],
      }),
    switchChain: (id) => wallet.switchChain({ id }),
    revertReason: async (how, token, to, amount) => {
      const request = {
        account: await signer(),
        address: token,
        abi: erc20Abi,
        functionName: 'transfer',
        args: [to, BigInt(amount)],
      } as const;
      try {
        if (how === 'call') await reader.simulateContract(request);
        else await reader.estimateContractGas(request);
        return 'no revert';
      } catch (error) {
        return viemReason(error);
      }
    },
  };
}

function ethersLibrary(provider: EIP1193Provider): DappLibrary {
  // "any": the page switches chains itself; ethers then follows instead of refusing.
  const browser = new BrowserProvider(provider, 'any');
  return {
    connect: () => browser.send('eth_requestAccounts', []),
    signMessage: async (text) => (await (await browser.getSigner()).signMessage(text)) as Hex,
    signTypedData: async (data) => {
      const { EIP712Domain: _domain, ...types } = data.types as unknown as Record<
        string,
        { name: string; type: string }[]
      >;
      const signer = await browser.getSigner();
      return (await signer.signTypedData(data.domain as never, types, data.message as never)) as Hex;
    },
    sendValue: async (to, value) =>
      (await (await browser.getSigner()).sendTransaction({ to, value: BigInt(value) })).hash as Hex,
    transferToken: async (token, to, amount) => {
      const contract = new Contract(
        token,
        ['function transfer(address to, uint256 amount) returns (bool)'],
        await browser.getSigner(),
      );
      const transfer = contract.getFunction('transfer');
      return (await transfer(to, BigInt(amount))).hash as Hex;
    },
    switchChain: async (id) => {
      await browser.send('wallet_switchEthereumChain', [{ chainId: `0x${id.toString(16)}` }]);
    },
    revertReason: async (how, token, to, amount) => {
      const contract = new Contract(
        token,
        ['function transfer(address to, uint256 amount) returns (bool)'],
        await browser.getSigner(),
      );
      const transfer = contract.getFunction('transfer');
      try {
        if (how === 'call') await transfer.staticCall(to, BigInt(amount));
        else await transfer.estimateGas(to, BigInt(amount));
        return 'no revert';
      } catch (error) {
        if (isError(error, 'CALL_EXCEPTION')) return error.reason ?? error.shortMessage;
        return error instanceof Error ? error.message : String(error);
      }
    },
  };
}

function wagmiLibrary(provider: EIP1193Provider): DappLibrary {
  const config = createConfig({
    chains: [local, secondLocal],
    connectors: [injected({ target: { id: 'found', name: 'Found at load', provider: provider as never } })],
    transports: { [local.id]: custom(provider), [secondLocal.id]: custom(provider) },
    multiInjectedProviderDiscovery: false,
  });
  const connector = () => config.connectors[0] as (typeof config.connectors)[number];
  return {
    connect: async () => [...(await wagmiConnect(config, { connector: connector() })).accounts],
    signMessage: (text) => wagmiSignMessage(config, { message: text }),
    signTypedData: (data) => wagmiSignTypedData(config, data as never),
    sendValue: (to, value) => wagmiSend(config, { to, value: BigInt(value) }),
    transferToken: (token, to, amount) =>
      wagmiWrite(config, {
        address: token,
        abi: erc20Abi,
        functionName: 'transfer',
        args: [to, BigInt(amount)],
      }),
    switchChain: async (id) => {
      await wagmiSwitchChain(config, { chainId: id as 1337 | 31337 });
    },
    revertReason: async (how, token, to, amount) => {
      const args = [to, BigInt(amount)] as const;
      try {
        if (how === 'call')
          await wagmiSimulate(config, { address: token, abi: erc20Abi, functionName: 'transfer', args });
        else
          await wagmiEstimateGas(config, {
            to: token,
            data: encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args }),
          });
        return 'no revert';
      } catch (error) {
        return viemReason(error);
      }
    },
  };
}

const missing = () => Promise.reject(new Error('no provider'));
const none: DappLibrary = {
  connect: missing,
  signMessage: missing,
  signTypedData: missing,
  sendValue: missing,
  transferToken: missing,
  switchChain: missing,
  revertReason: missing,
};
const chosen = !found
  ? none
  : lib === 'ethers'
    ? ethersLibrary(found)
    : lib === 'wagmi'
      ? wagmiLibrary(found)
      : viemLibrary(found);

const status = document.getElementById('provider') as HTMLElement;
if (found) {
  for (const event of ['accountsChanged', 'chainChanged', 'connect', 'disconnect'] as const) {
    found.on(event as 'connect', (data: unknown) => {
      events.push({ event, data });
      if (event === 'connect') status.textContent = 'provider ready';
    });
  }
  // The first chain may have come before this module ran; then "connect" was emitted already.
  if ((found as { chainId?: string | null }).chainId) status.textContent = 'provider ready';
}

window.dappLibs = { ...chosen, found: found !== undefined, lib, events };
(document.getElementById('out') as HTMLElement).textContent =
  `${lib}: ${found ? 'found at load' : 'not found at load'}`;

// The page's own buttons, as a person meets the dApp: connect, then sign its sign-in text with
// the first account; each answer (or the library's error) is shown under them.
const answer = document.getElementById('answer') as HTMLElement;
let connected: Address | undefined;
const show = (label: string, work: () => Promise<unknown>) => () =>
  void work().then(
    (value) => {
      answer.textContent = `${label}: ${JSON.stringify(value)}`;
    },
    (error: unknown) => {
      answer.textContent = `${label} failed: ${error instanceof Error ? error.message : String(error)}`;
    },
  );
/** The text the page asks to be signed: its host and the account, as sign-in pages word it. */
const signInText = (account: Address) => `${location.host} asks you to sign in as ${account}`;
document.getElementById('connect')?.addEventListener(
  'click',
  show('connect', async () => {
    const accounts = await chosen.connect();
    connected = accounts[0];
    return accounts;
  }),
);
document.getElementById('second')?.addEventListener(
  'click',
  show('second', () => chosen.switchChain(1337)),
);
/** A tip of 0.001 of the coin, asked of the provider as a page without a library asks it. */
document.getElementById('tip')?.addEventListener(
  'click',
  show('tip', async () => {
    if (connected === undefined || found === undefined) throw new Error('connect first');
    return found.request({
      method: 'eth_sendTransaction',
      params: [
        { from: connected, to: '0x976EA74026E726554dB657fA54763abd0C3a0aa9', value: '0x38d7ea4c68000' },
      ],
    });
  }),
);
document.getElementById('sign')?.addEventListener(
  'click',
  show('sign', async () => {
    if (connected === undefined) throw new Error('connect first');
    return chosen.signMessage(signInText(connected));
  }),
);
