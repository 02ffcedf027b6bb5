// On its own, so code that only builds URLs (the entry-site check at start-up) does not carry the
// HTTP client with it.

/** `path` under `base` with one "/" between them; an absolute URL as `path` stands as it is. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  const b = base.replace(/\/+$/, '');
  if (path === '') return b;
  return `${b}${path.startsWith('/') ? '' : '/'}${path}`;
}
