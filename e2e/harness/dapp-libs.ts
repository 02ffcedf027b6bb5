/**
 * A dApp page written as dApps are, with viem over the page's EIP-1193 provider. The test dApp
 * serves it from its own origin (its "/libs" path). The provider is looked for once, when the
 * module runs, as libraries do: a provider installed later is never seen.
 */

import {
  type Address,
  createWalletClient,
  custom,
  type EIP1193Provider,
  erc20Abi,
  type Hex,
  type TypedDataDefinition,
} from 'viem';

interface ProviderEvent {
  readonly event: string;
  readonly data: unknown;
}

declare global {
  interface Window {
    dappLibs: {
      readonly found: boolean;
      readonly events: ProviderEvent[];
      connect(): Promise<Address[]>;
      signMessage(text: string): Promise<Hex>;
      signTypedData(data: TypedDataDefinition): Promise<Hex>;
      sendValue(to: Address, value: string): Promise<Hex>;
      transferToken(token: Address, to: Address, amount: string): Promise<Hex>;
      switchChain(id: number): Promise<void>;
    };
  }
}

const found = (window as unknown as { ethereum?: EIP1193Provider }).ethereum;
const events: ProviderEvent[] = [];
const missing = () => Promise.reject(new Error('no provider'));
const wallet = found ? createWalletClient({ transport: custom(found) }) : undefined;
let account: Address | undefined;

if (found) {
  for (const event of ['accountsChanged', 'chainChanged', 'connect', 'disconnect'] as const) {
    found.on(event as 'connect', (data: unknown) => {
      events.push({ event, data });
      if (event === 'connect')
        (document.getElementById('provider') as HTMLElement).textContent = 'provider ready';
    });
  }
}

async function signer(): Promise<Address> {
  if (account !== undefined) return account;
  const [first] = (await wallet?.requestAddresses()) ?? [];
  if (first === undefined) throw new Error('no account');
  account = first;
  return first;
}

window.dappLibs = {
  found: found !== undefined,
  events,
  connect: async () => {
    if (!wallet) return missing();
    const addresses = await wallet.requestAddresses();
    account = addresses[0];
    return addresses;
  },
  signMessage: async (text) =>
    wallet ? wallet.signMessage({ account: await signer(), message: text }) : missing(),
  signTypedData: async (data) =>
    wallet ? wallet.signTypedData({ ...data, account: await signer() } as never) : missing(),
  sendValue: async (to, value) =>
    wallet
      ? wallet.sendTransaction({ account: await signer(), chain: null, to, value: BigInt(value) })
      : missing(),
  transferToken: async (token, to, amount) =>
    wallet
      ? wallet.writeContract({
          account: await signer(),
          chain: null,
          address: token,
          abi: erc20Abi,
          functionName: 'transfer',
          args: [to, BigInt(amount)],
        })
      : missing(),
  switchChain: async (id) => (wallet ? wallet.switchChain({ id }) : missing()),
};
(document.getElementById('out') as HTMLElement).textContent = found ? 'found at load' : 'not found at load';
