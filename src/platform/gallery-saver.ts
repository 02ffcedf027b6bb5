/** Saving a picture where the user keeps photos; a browser downloads it under the name. */
export interface GallerySaverPort {
  save(bytes: Uint8Array, name: string, mime: string): Promise<void>;
}
