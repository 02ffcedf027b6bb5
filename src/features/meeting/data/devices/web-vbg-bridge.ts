import type { Results, SelfieSegmentation } from '@mediapipe/selfie_segmentation';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { CameraFrameProcessor } from '../../../../platform/media-room';
import { FrameBudgetJudge, judgedWindowText } from './frame-budget-judge';
import { vbgPictureUrl } from './vbg-files';
import {
  type VbgBridge,
  VbgLevel,
  VbgMode,
  type VbgNativeConfig,
  type VbgNativeEvent,
} from './virtual-background';

/** The camera the effect works on: the call's local camera while one runs. */
export interface VbgCameraTarget {
  setCameraProcessor(processor: CameraFrameProcessor | undefined): Promise<boolean>;
}

/** Where the failure came from, as the notice shows it. */
export const VbgFailure = {
  /** The browser has no WebGL2. */
  noWebGl2: 'E-VBG-01',
  /** The segmenter's script, wasm or model did not load. */
  loadFailed: 'E-VBG-02',
  /** Segmenting a frame failed while running. */
  runFailed: 'E-VBG-03',
} as const;

const BLUR_PX: Record<VbgLevel, number> = { light: 10, strong: 22 };

type SegmenterClass = new (config: { locateFile: (file: string) => string }) => SelfieSegmentation;

export function hasWebGl2(): boolean {
  try {
    return document.createElement('canvas').getContext('webgl2') !== null;
  } catch {
    return false;
  }
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => reject(new Error(`cannot load ${src}`));
    document.head.append(el);
  });
}

/** The segmenter's script from the app's own origin, loaded once (again after a failure). */
function segmenterScript(base: string): () => Promise<SegmenterClass> {
  let loading: Promise<SegmenterClass> | undefined;
  return () => {
    loading ??= (async () => {
      const global = window as unknown as { SelfieSegmentation?: SegmenterClass };
      if (global.SelfieSegmentation === undefined) await loadScript(`${base}selfie_segmentation.js`);
      if (global.SelfieSegmentation === undefined) throw new Error('segmenter missing');
      return global.SelfieSegmentation;
    })().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * The effect as a stage on the camera track: each frame is segmented, the person kept and the rest
 * blurred or replaced by the picture, on a canvas whose stream is what the call sends.
 */
class SegmenterProcessor implements CameraFrameProcessor {
  readonly name = 'mirelo-background';
  processedTrack?: MediaStreamTrack;
  private readonly video = document.createElement('video');
  private readonly canvas = document.createElement('canvas');
  private readonly ctx: CanvasRenderingContext2D;
  private running = false;
  private picture: HTMLImageElement | undefined;
  private pictureSrc: string | undefined;
  private frame = 0;
  private lastMask: CanvasImageSource | undefined;
  // One line per judged window (a second or so of frames), so a reader of the log can count how
  // often the effect missed its budget before it stepped down.
  private readonly judge = new FrameBudgetJudge(1000 / 30, {
    onWindow: (w) => diagPrint(judgedWindowText(w)),
  });

  constructor(
    private readonly seg: SelfieSegmentation,
    private config: VbgNativeConfig,
    private readonly report: (event: VbgNativeEvent) => void,
  ) {
    const ctx = this.canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2d canvas');
    this.ctx = ctx;
    this.video.muted = true;
    this.video.playsInline = true;
    seg.onResults((results) => this.composite(results.image, results.segmentationMask, results));
  }

  configure(config: VbgNativeConfig): void {
    this.config = config;
    this.judge.reset();
    const src = config.mode === VbgMode.image ? config.imagePath : undefined;
    if (src !== this.pictureSrc) {
      this.pictureSrc = src;
      this.picture = undefined;
      if (src !== undefined) {
        void vbgPictureUrl(src).then((url) => {
          if (url === undefined || this.pictureSrc !== src) return;
          const img = new Image();
          img.onload = () => {
            if (url.startsWith('blob:')) URL.revokeObjectURL(url);
            if (this.pictureSrc === src) this.picture = img;
          };
          img.src = url;
        });
      }
    }
  }

  async init({ track }: { readonly track: MediaStreamTrack }): Promise<void> {
    const settings = track.getSettings();
    this.canvas.width = settings.width ?? 640;
    this.canvas.height = settings.height ?? 480;
    const rate = settings.frameRate ?? 30;
    this.judge.reset(1000 / rate);
    this.video.srcObject = new MediaStream([track]);
    await this.video.play();
    this.processedTrack = this.canvas.captureStream(rate).getVideoTracks()[0];
    this.running = true;
    this.next();
  }

  async restart(options: { readonly track: MediaStreamTrack }): Promise<void> {
    this.running = false;
    this.processedTrack?.stop();
    await this.init(options);
  }

  async destroy(): Promise<void> {
    this.running = false;
    this.processedTrack?.stop();
    this.video.srcObject = null;
  }

  private next(): void {
    if (!this.running) return;
    this.video.requestVideoFrameCallback(() => void this.step());
  }

  private async step(): Promise<void> {
    if (!this.running) return;
    const start = performance.now();
    let segMs = 0;
    try {
      // Economy segments every other frame and keeps the last mask in between.
      if (!this.config.eco || this.frame % 2 === 0 || this.lastMask === undefined) {
        await this.seg.send({ image: this.video });
        segMs = performance.now() - start;
      } else {
        this.composite(this.video, this.lastMask);
      }
    } catch (error) {
      this.running = false;
      diagPrint(`vbg: 分割失败 ${String(error)}`);
      this.report({ kind: 'failed', code: `${VbgFailure.runFailed}: ${String(error)}` });
      return;
    }
    this.frame += 1;
    const overload = this.judge.frame(performance.now() - start, segMs);
    if (overload !== undefined) this.report(overload);
    this.next();
  }

  private composite(image: CanvasImageSource, mask: CanvasImageSource, results?: Results): void {
    if (results !== undefined) this.lastMask = results.segmentationMask;
    const { ctx } = this;
    const w = this.canvas.width;
    const h = this.canvas.height;
    ctx.save();
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(mask, 0, 0, w, h);
    ctx.globalCompositeOperation = 'source-in';
    ctx.drawImage(image, 0, 0, w, h);
    ctx.globalCompositeOperation = 'destination-over';
    if (this.config.mode === VbgMode.image && this.picture !== undefined) {
      ctx.drawImage(this.picture, 0, 0, w, h);
    } else {
      ctx.filter = `blur(${BLUR_PX[this.config.level === VbgLevel.strong ? 'strong' : 'light']}px)`;
      ctx.drawImage(image, 0, 0, w, h);
    }
    ctx.restore();
  }
}

/**
 * The browser's background effect: a processor of our own on the call's camera track. Offered
 * only where WebGL2 exists and the segmenter's files load from the app's origin.
 */
export class BrowserVbgBridge implements VbgBridge {
  private readonly listeners = new Set<(event: VbgNativeEvent) => void>();
  private readonly script: () => Promise<SegmenterClass>;
  private segmenter: Promise<SelfieSegmentation> | undefined;
  private support: Promise<boolean> | undefined;
  private processor: SegmenterProcessor | undefined;
  private config: VbgNativeConfig | undefined;
  private target: VbgCameraTarget | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly base = '/vbg-seg/',
    private readonly log: (line: string) => void = diagPrint,
  ) {
    this.script = segmenterScript(base);
  }

  /**
   * WebGL2 and the segmenter's script. The wasm and the model load with the first effect, so a
   * page that only asks does not pay for them; their failure is reported then.
   */
  supported(): Promise<boolean> {
    this.support ??= (async () => {
      if (!hasWebGl2()) return false;
      try {
        await this.script();
        return true;
      } catch (error) {
        this.log(`vbg: 分割器加载失败 ${String(error)}`);
        this.support = undefined;
        return false;
      }
    })();
    return this.support;
  }

  set(config: VbgNativeConfig): Promise<void> {
    this.config = config;
    return this.sync();
  }

  /** The camera to work on, or none when the call's camera went away. */
  attachCamera(target: VbgCameraTarget | undefined): Promise<void> {
    this.target = target;
    if (target === undefined) {
      void this.processor?.destroy();
      this.processor = undefined;
      return Promise.resolve();
    }
    return this.sync();
  }

  events(listener: (event: VbgNativeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private segment(): Promise<SelfieSegmentation> {
    this.segmenter ??= (async () => {
      const Segmenter = await this.script();
      const seg = new Segmenter({ locateFile: (file) => `${this.base}${file}` });
      seg.setOptions({ modelSelection: 1, selfieMode: false });
      await seg.initialize();
      return seg;
    })().catch((error: unknown) => {
      this.segmenter = undefined;
      throw error;
    });
    return this.segmenter;
  }

  private emit(event: VbgNativeEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  private sync(): Promise<void> {
    const run = async () => {
      const config = this.config;
      const target = this.target;
      if (target === undefined || config === undefined) return;
      if (config.mode === VbgMode.off) {
        if (this.processor !== undefined) {
          this.processor = undefined;
          await target.setCameraProcessor(undefined);
        }
        return;
      }
      if (!hasWebGl2()) {
        this.emit({ kind: 'failed', code: VbgFailure.noWebGl2 });
        return;
      }
      let seg: SelfieSegmentation;
      try {
        seg = await this.segment();
      } catch (error) {
        this.emit({ kind: 'failed', code: `${VbgFailure.loadFailed}: ${String(error)}` });
        return;
      }
      if (this.processor === undefined) {
        this.processor = new SegmenterProcessor(seg, config, (e) => this.emit(e));
      }
      this.processor.configure(config);
      await target.setCameraProcessor(this.processor);
    };
    this.queue = this.queue.then(run, run);
    return this.queue;
  }
}
