/*
 * Answers requests for the news articles' pictures with PNGs drawn on demand from a fixed table of
 * sizes and colours. Each picture is drawn at its first request and kept in a map for later ones.
 * A separate helper fills the serving origin into fixture values.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posterPng } from './site-posters';

/** The articles' pictures: covers 640 × 360, thumbnails 224 × 168, body pictures 600 × 400. */
const PICTURES: Readonly<Record<string, { w: number; h: number; hue: readonly [number, number, number] }>> = {
  'cover-1': { w: 640, h: 360, hue: [255, 201, 40] },
  'cover-2': { w: 640, h: 360, hue: [64, 140, 230] },
  'cover-3': { w: 640, h: 360, hue: [63, 178, 127] },
  'body-chart': { w: 600, h: 400, hue: [230, 110, 80] },
  'body-wrap': { w: 600, h: 400, hue: [150, 100, 220] },
  ...Object.fromEntries(
    [
      [255, 201, 40],
      [64, 140, 230],
      [63, 178, 127],
      [230, 110, 80],
      [150, 100, 220],
      [90, 190, 200],
    ].map((hue, i) => [`thumb-${i + 1}`, { w: 224, h: 168, hue: hue as [number, number, number] }]),
  ),
};

const built = new Map<string, Buffer>();

/** Serves "/site/news/<name>.png", the pictures the article fixtures name. */
export function serveNewsPictures(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  // False leaves the response untouched for the caller; past this point the request is answered
  // and the result is true.
  if (req.method !== 'GET' || !path.startsWith('/site/news/')) return false;
  // "/site/news/thumb-2.png" gives "thumb-2"; a further slash or a capital letter fails the match
  // and ends in the 404.
  const name = /^([a-z0-9-]+)\.png$/.exec(path.slice('/site/news/'.length))?.[1];
  const spec = name === undefined ? undefined : PICTURES[name];
  if (name === undefined || spec === undefined) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return true;
  }
  let png = built.get(name);
  if (png === undefined) {
    png = posterPng(spec.w, spec.h, spec.hue);
    built.set(name, png);
  }
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) }).end(png);
  return true;
}

/** The fixtures write "{origin}" where the serving node's own origin goes. */
export function withPictureOrigin<T>(value: T, origin: string): T {
  // Going through JSON text reaches strings at any depth and returns a fresh copy. The origin goes
  // in unescaped, so it must hold no quote or backslash.
  return JSON.parse(JSON.stringify(value).replaceAll('{origin}', origin)) as T;
}
