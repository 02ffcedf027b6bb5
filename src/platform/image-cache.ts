/** Images fetched once and kept on disk, so a later start shows them without the network. */
export interface ImageCachePort {
  /** The image at `url`: the stored copy when there is one, else fetched and stored. Rejects when it cannot be had. */
  load(url: string): Promise<Blob>;
}
