/*
 * Serves small generated background pictures by name, drawing each on its first request and
 * keeping it in memory for later ones.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posterPng } from './site-posters';

const HUES: Readonly<Record<string, readonly [number, number, number]>> = {
  beach: [64, 164, 214],
  office: [120, 110, 96],
  library: [150, 92, 60],
};
const made = new Map<string, Buffer>();

/** The content service's pictures, "/content/backgrounds/NAME.png"; an unknown name is a 404. */
export function serveContentPictures(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  // False leaves the request to the caller's next handler; true means a reply was sent, even if it
  // was the 404.
  if (req.method !== 'GET' || !path.startsWith('/content/backgrounds/')) return false;
  // Only lowercase letters before ".png" match, so nested paths and names with digits get the 404.
  const name = /^([a-z]+)\.png$/.exec(path.slice('/content/backgrounds/'.length))?.[1];
  const hue = name === undefined ? undefined : HUES[name];
  if (name === undefined || hue === undefined) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return true;
  }
  let png = made.get(name);
  if (png === undefined) {
    png = posterPng(96, 112, hue);
    made.set(name, png);
  }
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) }).end(png);
  return true;
}
