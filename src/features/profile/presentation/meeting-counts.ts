/** The me page's two counters: meetings this account hosted, and all meetings on this device. */
export interface MeetingCounts {
  readonly hosted: number;
  readonly all: number;
}

export function meetingCounts(entries: readonly { readonly role: string }[]): MeetingCounts {
  return { hosted: entries.filter((e) => e.role === 'host').length, all: entries.length };
}
