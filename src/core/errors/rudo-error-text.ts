import type { AppLocalizations } from '../../l10n/app-localizations';

/**
 * The texts of node-API codes (service status and unreachable prefixes, session, sign-in,
 * certificate and wallet codes). A code that is not one of them comes back unchanged, so callers
 * can chain the next mapper. The node-API texts join here with the node sign-in pages; until then
 * every code is handed on.
 */
export function rudoErrorText(_l10n: AppLocalizations, code: string): string {
  return code;
}
