/**
 * Registrable domains the service no longer uses. Hosts under them are never trusted by the
 * certificate callback and never enter the node lists. An empty list switches the rule off.
 */
export const retiredDomains: readonly string[] = ['mirelo-nodes.net'];

export function isRetiredDomainHost(host: string, domains: readonly string[] = retiredDomains): boolean {
  const h = host.trim().toLowerCase();
  if (h === '') return false;
  return domains.some((d) => h === d || h.endsWith(`.${d}`));
}

export function isRetiredDomainUrl(text: string, domains: readonly string[] = retiredDomains): boolean {
  const trimmed = text.trim();
  let host = '';
  try {
    host = new URL(trimmed).hostname;
  } catch {
    host = '';
  }
  if (host !== '') return isRetiredDomainHost(host, domains);
  const lower = trimmed.toLowerCase();
  return domains.some((d) => lower.includes(d));
}
