/** Up to two upper-cased initials of a display name; "?" when the name is blank. */
export function nameInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = (word: string) => [...word][0] ?? '';
  if (words.length >= 2) return `${first(words[0] ?? '')}${first(words[1] ?? '')}`.toUpperCase();
  return [...(words[0] ?? '')].slice(0, 2).join('').toUpperCase();
}
