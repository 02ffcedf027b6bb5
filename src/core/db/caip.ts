/** The CAIP-2 id of an EVM chain: "eip155:" and the decimal chain id. */
export function caip2Of(chainId: number): string {
  return `eip155:${chainId}`;
}

/**
 * The CAIP-19 id of a token, the tokens table's key: an ERC-20 contract in lower case, or the
 * chain's native asset (SLIP-44 coin type 60) when the token is native or has no contract.
 * Every writer of token ids builds them here, so that one token never gets two keys.
 */
export function caip19Of(chainId: number, contractAddress: string, isNative: boolean): string {
  if (!isNative && contractAddress !== '')
    return `${caip2Of(chainId)}/erc20:${contractAddress.toLowerCase()}`;
  return `${caip2Of(chainId)}/slip44:60`;
}
