import { caip2Of, caip19Of } from '../../../core/db/caip';

export { accountIdOf } from './eip55';
export { caip2Of };

/** The token row key: the chain, then "/erc20:" and the lower-case contract, or "/slip44:60" when native. */
export function tokenIdOf(chainId: number, contractAddress: string, isNative: boolean): string {
  return caip19Of(chainId, contractAddress, isNative);
}

/** The address of an account id ("eip155:0:0x…"); any other text comes back as it is. */
export function addressOfAccountId(id: string): string {
  const parts = id.split(':');
  return parts.length === 3 ? (parts[2] as string) : id;
}

/** The contract of an ERC-20 token id; the empty text for a native coin or a bare chain id. */
export function contractOfTokenId(id: string): string {
  const slash = id.indexOf('/');
  if (slash < 0) return '';
  const asset = id.slice(slash + 1);
  if (asset.startsWith('slip44:')) return '';
  const colon = asset.indexOf(':');
  return colon < 0 ? '' : asset.slice(colon + 1);
}
