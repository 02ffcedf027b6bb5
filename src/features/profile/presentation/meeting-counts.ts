/** The me page's two counters: meetings this account hosted, and all meetings on this device. */
export function meetingCounts(entries: readonly { readonly role: string }[]): {
  hosted: number;
  all: number;
} {
  return { hosted: entries.filter((e) => e.role === 'host').length, all: entries.length };
}
