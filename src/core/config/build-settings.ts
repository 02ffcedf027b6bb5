/**
 * Defaults that belong to the build rather than to an environment file. Real builds set the
 * node and meeting addresses in their environment file; the loopback ports below exist only for
 * the development flavour and match the dev stack.
 */
export const buildSettings = {
  devNodeApiBaseUrl: 'http://127.0.0.1:8787',
  devMeetingBaseUrl: 'http://127.0.0.1:8788',
  prodDataApiBaseUrl: 'https://data.mirelo.app',
  prodWebsiteBaseUrl: 'https://mirelo.app',
  prodMeetingInviteBaseUrl: 'https://mirelo.app/meeting.html',
  defaultChainId: 56,
} as const;
