/** Decoded pixels: 4 bytes per pixel (RGBA, not premultiplied), row after row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Turns decoded pixels upright by their EXIF orientation (1–8; anything else is 1). */
export function orient(image: RgbaImage, orientation: number): RgbaImage {
  if (!Number.isInteger(orientation) || orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(ow * oh * 4);
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
      }
      const from = (y * w + x) * 4;
      const to = (dy * ow + dx) * 4;
      out[to] = data[from] ?? 0;
      out[to + 1] = data[from + 1] ?? 0;
      out[to + 2] = data[from + 2] ?? 0;
      out[to + 3] = data[from + 3] ?? 0;
    }
  }
  return { width: ow, height: oh, data: out };
}

/**
 * Averages `length` source samples into `count` cells along one axis: the weights of each cell,
 * as (first source index, weights) with fractional coverage at its edges.
 */
function boxWeights(length: number, count: number): { start: number; weights: Float64Array }[] {
  const scale = length / count;
  const cells: { start: number; weights: Float64Array }[] = [];
  for (let i = 0; i < count; i += 1) {
    const from = i * scale;
    const to = from + scale;
    const start = Math.floor(from);
    const end = Math.min(length, Math.ceil(to));
    const weights = new Float64Array(end - start);
    for (let s = start; s < end; s += 1) weights[s - start] = Math.min(s + 1, to) - Math.max(s, from);
    cells.push({ start, weights });
  }
  return cells;
}

/**
 * The centred square of the picture, area-averaged to edge × edge and laid over white: RGBA with
 * every alpha 255. Averaging runs on premultiplied colour, so transparent pixels add no colour.
 */
export function squareOverWhite(image: RgbaImage, edge: number): Uint8Array {
  const side = Math.min(image.width, image.height);
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const cells = boxWeights(side, edge);
  const { data, width } = image;
  // Horizontal pass over the square's rows: premultiplied r, g, b and alpha per output column.
  const rows = new Float64Array(side * edge * 4);
  for (let y = 0; y < side; y += 1) {
    const rowBase = ((top + y) * width + left) * 4;
    for (let cx = 0; cx < edge; cx += 1) {
      const cell = cells[cx];
      if (cell === undefined) continue;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < cell.weights.length; k += 1) {
        const weight = cell.weights[k] ?? 0;
        const at = rowBase + (cell.start + k) * 4;
        const alpha = ((data[at + 3] ?? 0) / 255) * weight;
        r += (data[at] ?? 0) * alpha;
        g += (data[at + 1] ?? 0) * alpha;
        b += (data[at + 2] ?? 0) * alpha;
        a += alpha;
      }
      const o = (y * edge + cx) * 4;
      rows[o] = r;
      rows[o + 1] = g;
      rows[o + 2] = b;
      rows[o + 3] = a;
    }
  }
  const out = new Uint8Array(edge * edge * 4);
  const area = (side / edge) * (side / edge);
  for (let cy = 0; cy < edge; cy += 1) {
    const cell = cells[cy];
    if (cell === undefined) continue;
    for (let cx = 0; cx < edge; cx += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < cell.weights.length; k += 1) {
        const weight = cell.weights[k] ?? 0;
        const at = ((cell.start + k) * edge + cx) * 4;
        r += (rows[at] ?? 0) * weight;
        g += (rows[at + 1] ?? 0) * weight;
        b += (rows[at + 2] ?? 0) * weight;
        a += (rows[at + 3] ?? 0) * weight;
      }
      const white = 255 * (area - a);
      const o = (cy * edge + cx) * 4;
      out[o] = Math.round((r + white) / area);
      out[o + 1] = Math.round((g + white) / area);
      out[o + 2] = Math.round((b + white) / area);
      out[o + 3] = 255;
    }
  }
  return out;
}
