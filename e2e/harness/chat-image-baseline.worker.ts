/** The benchmark's baseline in a worker of its own: one decode and one JPEG encode at quality 70. */
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<Uint8Array>) => void): void;
  postMessage(message: { ms: number; bytes: number }): void;
};

scope.addEventListener('message', (event) => {
  void (async () => {
    // Counts only the work inside the worker, from the message's arrival to the finished blob;
    // starting the worker and copying the bytes in are outside it.
    const started = performance.now();
    const bitmap = await createImageBitmap(new Blob([event.data.slice().buffer]), {
      imageOrientation: 'from-image',
    });
    const decoder = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', {
      willReadFrequently: true,
    });
    if (!decoder) throw new Error('no 2d context');
    // The pixels are read back and put on a second canvas before encoding, so the time covers a
    // full round trip through raw pixel data besides the decode and encode.
    decoder.drawImage(bitmap, 0, 0);
    const pixels = decoder.getImageData(0, 0, bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    bitmap.close();
    scope.postMessage({ ms: performance.now() - started, bytes: blob.size });
  })();
});
