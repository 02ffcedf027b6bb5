/** The routes of the four network tools, in the order of their chips. */
export const DATA_NETWORK_TOOL_PATHS: readonly string[] = [
  '/suite/data-network',
  '/suite/data-network/device',
  '/suite/global-stream',
  '/suite/data-journey',
];
