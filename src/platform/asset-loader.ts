/** Reads a packaged text asset; `undefined` when the package holds no such file. */
export interface AssetLoaderPort {
  readText(path: string): Promise<string | undefined>;
}
