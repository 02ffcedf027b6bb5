/**
 * Declares by hand the part of omggif that gets called, so the compiler can check those calls.
 * Both classes work on buffers the caller allocates: a reader blits a frame into the given pixels,
 * a writer fills the given bytes.
 */
declare module 'omggif' {
  export class GifReader {
    constructor(buf: Uint8Array);
    readonly width: number;
    readonly height: number;
    numFrames(): number;
    frameInfo(frame: number): {
      x: number;
      y: number;
      width: number;
      height: number;
      has_local_palette: boolean;
    };
    decodeAndBlitFrameRGBA(frame: number, pixels: Uint8Array): void;
  }
  export class GifWriter {
    constructor(
      buf: Uint8Array,
      width: number,
      height: number,
      options?: { loop?: number; palette?: number[] },
    );
    addFrame(
      x: number,
      y: number,
      w: number,
      h: number,
      indexed: Uint8Array | number[],
      options?: { palette?: number[]; delay?: number; transparent?: number; disposal?: number },
    ): number;
    end(): number;
  }
}
