/** What a client has learned about an optional node call; it starts unknown and lives with the client. */
export const SupportFlag = {
  unknown: 'unknown',
  supported: 'supported',
  unsupported: 'unsupported',
} as const;
export type SupportFlag = (typeof SupportFlag)[keyof typeof SupportFlag];
