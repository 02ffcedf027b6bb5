/**
 * The letter an avatar shows without a picture: the nickname's first code point, else the
 * address's first character after "0x", else "M"; upper-cased.
 */
export function avatarInitial(nickname: string, address: string | undefined): string {
  const name = nickname.trim();
  if (name !== '') {
    const first = String.fromCodePoint(name.codePointAt(0) ?? 77);
    return first.toUpperCase();
  }
  let rest = (address ?? '').trim();
  if (rest.toLowerCase().startsWith('0x')) rest = rest.slice(2);
  return (rest === '' ? 'M' : String.fromCodePoint(rest.codePointAt(0) ?? 77)).toUpperCase();
}
