// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MlCanvas, type MlPainter } from './ml-canvas';

// The test DOM has neither a resize observer nor a 2D context: a stand-in for each, recording what the
// canvas does with them.
let observers: { callback: ResizeObserverCallback; disconnected: boolean }[] = [];
let sizeWrites: string[] = [];

class StandInObserver {
  private readonly entry: { callback: ResizeObserverCallback; disconnected: boolean };
  constructor(callback: ResizeObserverCallback) {
    this.entry = { callback, disconnected: false };
    observers.push(this.entry);
  }
  observe() {}
  unobserve() {}
  disconnect() {
    this.entry.disconnected = true;
  }
}

function report(width: number, height: number) {
  const live = observers.filter((o) => !o.disconnected);
  act(() => {
    for (const o of live)
      o.callback([{ contentRect: { width, height } } as ResizeObserverEntry], {} as ResizeObserver);
  });
}

const painter = (name: string, log: string[]): MlPainter => ({
  paint: (_ctx, w, h) => log.push(`${name} ${w}×${h}`),
});

beforeEach(() => {
  observers = [];
  sizeWrites = [];
  vi.stubGlobal('ResizeObserver', StandInObserver);
  vi.stubGlobal('devicePixelRatio', 2);
  const context = { setTransform() {}, clearRect() {} };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  for (const side of ['width', 'height'] as const) {
    const own = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, side);
    vi.spyOn(HTMLCanvasElement.prototype, side, 'set').mockImplementation(function (
      this: HTMLCanvasElement,
      v,
    ) {
      sizeWrites.push(`${side}=${v}`);
      own?.set?.call(this, v);
    });
  }
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('MlCanvas', () => {
  it('draws on the size reports, and a new painter at the known size with one observer and one bitmap', () => {
    const log: string[] = [];
    const view = render(<MlCanvas painter={painter('a', log)} width={100} height={50} />);
    // Nothing is drawn before the frame is laid out.
    expect(log).toEqual([]);
    report(100, 50);
    expect(log).toEqual(['a 100×50']);
    expect(sizeWrites).toEqual(['width=200', 'height=100']);

    // A moving picture hands a new painter every frame.
    for (const frame of ['b', 'c', 'd'])
      view.rerender(<MlCanvas painter={painter(frame, log)} width={100} height={50} />);
    expect(log).toEqual(['a 100×50', 'b 100×50', 'c 100×50', 'd 100×50']);
    expect(observers).toHaveLength(1);
    expect(sizeWrites).toEqual(['width=200', 'height=100']);

    // A new size takes a new bitmap, drawn by the painter in force.
    report(120, 50);
    expect(log.at(-1)).toBe('d 120×50');
    expect(sizeWrites).toEqual(['width=200', 'height=100', 'width=240']);

    view.unmount();
    expect(observers[0]?.disconnected).toBe(true);
  });
});
