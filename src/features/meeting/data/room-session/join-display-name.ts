/**
 * The name a join shows when the user gave none: the wallet's address shortened to "0x", its next
 * four characters and its last four; else the wallet text; else the localised default.
 */
export function fallbackDisplayName(wallet: string, localisedDefault: string): string {
  const text = wallet.trim();
  if (text.startsWith('0x') && text.length >= 10) return `0x${text.slice(2, 6)}${text.slice(-4)}`;
  if (text !== '') return text;
  return localisedDefault;
}
