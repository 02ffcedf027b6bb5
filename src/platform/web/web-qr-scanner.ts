/*
 * Reads QR codes from a live camera or a single picture. Both ways draw their source onto a canvas
 * and share one detection step, which uses the browser's detector if there is one and decodes the
 * pixels otherwise. A live scan repeats this on a timer until the returned session is stopped, and
 * that session owns the camera stream.
 */
import decodeQR from 'qr/decode.js';
import type { QrScannerPort, QrScanSession } from '../qr-scanner';

interface DetectedBarcode {
  readonly rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource | ImageBitmap): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new (options: { formats: string[] }) => BarcodeDetectorLike;

function barcodeDetector(): BarcodeDetectorLike | undefined {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  return ctor ? new ctor({ formats: ['qr_code'] }) : undefined;
}

/** Decodes the pixels of a canvas with the qr package; no code gives none. */
function decodeCanvas(canvas: HTMLCanvasElement): string[] {
  const g = canvas.getContext('2d', { willReadFrequently: true });
  // Reading pixels from an area of zero width or height throws, so an empty canvas counts as
  // holding no code.
  if (!g || canvas.width === 0 || canvas.height === 0) return [];
  const image = g.getImageData(0, 0, canvas.width, canvas.height);
  try {
    return [decodeQR({ width: image.width, height: image.height, data: image.data })];
  } catch {
    return [];
  }
}

async function detect(
  detector: BarcodeDetectorLike | undefined,
  canvas: HTMLCanvasElement,
): Promise<string[]> {
  if (detector) {
    const found = await detector.detect(canvas);
    // A code found without a text becomes an empty string, so callers may receive empty entries.
    return found.map((b) => b.rawValue ?? '');
  }
  return decodeCanvas(canvas);
}

/** The browser's camera (getUserMedia) with BarcodeDetector where present, else the qr decoder on frames. */
export class WebQrScanner implements QrScannerPort {
  async hasCamera(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia || !devices.enumerateDevices) return false;
    return (await devices.enumerateDevices()).some((d) => d.kind === 'videoinput');
  }

  async start(
    preview: HTMLVideoElement,
    onDetect: (texts: readonly (string | undefined)[]) => void,
  ): Promise<QrScanSession> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    preview.srcObject = stream;
    preview.muted = true;
    preview.playsInline = true;
    // A refused autoplay does not end the scan; the timer waits until the video has a size.
    await preview.play().catch(() => {});
    const detector = barcodeDetector();
    const canvas = document.createElement('canvas');
    let stopped = false;
    let busy = false;
    const timer = setInterval(() => {
      // Ticks are dropped while a frame is being decoded, so slow decoding skips frames instead of
      // queueing them on the shared canvas.
      if (stopped || busy || preview.videoWidth === 0) return;
      busy = true;
      canvas.width = preview.videoWidth;
      canvas.height = preview.videoHeight;
      canvas.getContext('2d', { willReadFrequently: true })?.drawImage(preview, 0, 0);
      detect(detector, canvas)
        .then((texts) => {
          // Decoding may finish after the session was stopped; its result is then discarded.
          if (!stopped && texts.length > 0) onDetect(texts);
        })
        .catch(() => {})
        .finally(() => {
          // Released after failures too, or one bad frame would block the later ticks.
          busy = false;
        });
    }, 150);
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    return {
      hasTorch: capabilities.torch === true,
      setTorch: async (on) => {
        if (!track || capabilities.torch !== true) throw new Error('no torch');
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop: () => {
        // Set first so that a decode still under way reports nothing; clearing the timer only
        // prevents new ticks.
        stopped = true;
        clearInterval(timer);
        for (const t of stream.getTracks()) t.stop();
        // A later scan may already show its own stream in the same element.
        if (preview.srcObject === stream) preview.srcObject = null;
      },
    };
  }

  async scanImage(picture: Blob): Promise<string[]> {
    const bitmap = await createImageBitmap(picture);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d', { willReadFrequently: true })?.drawImage(bitmap, 0, 0);
    // The canvas holds its own pixels by now, so the bitmap's memory can be freed before decoding.
    bitmap.close();
    return detect(barcodeDetector(), canvas);
  }
}
