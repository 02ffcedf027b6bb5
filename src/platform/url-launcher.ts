/** Opens a web address outside the app (the system browser, or a new tab in a browser). */
export interface UrlLauncherPort {
  /** False when the platform refused to open it. */
  launch(url: URL): Promise<boolean>;
}
