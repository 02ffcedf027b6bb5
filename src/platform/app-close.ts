/** Asks the platform to close the application. A browser page cannot close itself: it does nothing. */
export interface AppClosePort {
  close(): void;
}

export const webAppClose: AppClosePort = { close: () => undefined };
