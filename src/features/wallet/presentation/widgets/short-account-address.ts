/** An address whole below 10 characters, else its first 5, "…" and its last 4. */
export function shortAccountAddress(address: string): string {
  if (address.length < 10) return address;
  return `${address.slice(0, 5)}…${address.slice(-4)}`;
}
