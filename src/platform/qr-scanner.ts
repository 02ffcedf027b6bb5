/** A running camera scan: the torch when the camera reports one, and stopping it. */
export interface QrScanSession {
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

/** Reading QR codes from the camera and from still pictures. */
export interface QrScannerPort {
  /** Whether the device has a camera at all (without asking for access). */
  hasCamera(): Promise<boolean>;
  /**
   * Shows the camera in the element and reports the raw texts of the codes it sees, as often as it
   * sees them; fails when the camera cannot be opened (no access, no device).
   */
  start(
    preview: HTMLVideoElement,
    onDetect: (texts: readonly (string | undefined)[]) => void,
  ): Promise<QrScanSession>;
  /** The raw texts of the codes in a picture; fails when the picture cannot be read. */
  scanImage(picture: Blob): Promise<string[]>;
}
