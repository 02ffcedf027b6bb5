/** The message of an error for a diagnostic line (never shown to a user as it is). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
