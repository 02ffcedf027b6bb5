/*
 * Draws a few poster PNGs in memory and serves them with a JSON manifest of their addresses, sizes
 * and digests. posterPng paints the pixels and packs them into PNG chunks with the local CRC code;
 * files() does this once for all posters and keeps the result. servePosters answers from that
 * cache, and the manifest is computed from the same bytes. Flags on a poster bend its size, digest
 * or transfer, which gives clients the awkward cases to cope with.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each byte value, so crc32 can go a byte at a time instead of eight
 * bit steps.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The final shift makes the result unsigned: XOR gives a signed 32-bit number, and writeUInt32BE
 * throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length. IEND,
 * with no data, is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of a roll-up banner: a coloured field with bands, a light panel and a QR-like block. */
export function posterPng(width: number, height: number, hue: readonly [number, number, number]): Buffer {
  // Each row is one filter byte and three bytes per pixel: 2401 bytes at a width of 800.
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    // Filter type 0 means that the row's bytes are stored unfiltered.
    raw[y * row] = 0;
    for (let x = 0; x < width; x += 1) {
      // Twelve bands alternate between the full hue and 85 % of it. At a height of 2000 the second
      // band starts at y = 167, where a 255 becomes 217.
      const band = Math.floor((y / height) * 12) % 2 === 0 ? 1 : 0.85;
      const panel = y > height * 0.62 && y < height * 0.9 && x > width * 0.12 && x < width * 0.88;
      // Both axes divide by a share of the width, which keeps the nine by nine cells square. At
      // 800 wide a cell is about 35.6 pixels; outside the block qx or qy leaves 0 to 8.
      const qx = Math.floor(((x - width * 0.3) / (width * 0.4)) * 9);
      const qy = Math.floor(((y - height * 0.66) / (width * 0.4)) * 9);
      const inQr = qx >= 0 && qx < 9 && qy >= 0 && qy < 9;
      // The border cells are dark, the inner ones follow the formula: cell (1, 2) gives 15 and is
      // dark, cell (1, 1) gives 11 and is light.
      const dark =
        inQr && ((qx * 7 + qy * 3 + qx * qy) % 3 === 0 || qx === 0 || qy === 0 || qx === 8 || qy === 8);
      const at = y * row + 1 + x * 3;
      for (let c = 0; c < 3; c += 1) {
        const base = (hue[c] ?? 0) * band;
        raw[at + c] = panel ? (dark ? 17 : 250) : Math.round(base);
      }
    }
  }
  // Bit depth 8 and colour type 2 match the three bytes per pixel above. The last three bytes stay
  // zero: standard compression and filtering, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface DevPoster {
  readonly id: string;
  readonly titles: Readonly<Record<string, string>>;
  readonly hue: readonly [number, number, number];
  /** Served without a Content-Length (chunked), and announced in the manifest with no size. */
  readonly unsized?: boolean;
  /** The manifest announces a digest the file does not have. */
  readonly wrongDigest?: boolean;
}

const POSTERS: readonly DevPoster[] = [
  {
    id: 'banner01',
    titles: {
      'zh-CN': '加密会议，随时开始',
      en: 'Encrypted meetings, any time',
      ja: '暗号化された会議をいつでも',
    },
    hue: [255, 201, 40],
  },
  {
    id: 'banner02',
    titles: {
      'zh-CN': '一个身份，连接一切',
      en: 'One identity for meetings, messages and wallet',
      ja: 'ひとつの ID ですべてに',
    },
    hue: [64, 140, 230],
    unsized: true,
  },
  {
    id: 'banner03',
    titles: { 'zh-CN': '自托管钱包', en: 'A self-custodial wallet', ja: 'セルフカストディ型ウォレット' },
    hue: [63, 178, 127],
    wrongDigest: true,
  },
];

interface Built {
  readonly png: Buffer;
  readonly preview: Buffer;
}

/**
 * The first request that needs a poster builds them all, full size and preview; later ones share
 * the same buffers.
 */
let built: Map<string, Built> | undefined;
function files(): Map<string, Built> {
  built ??= new Map(
    POSTERS.map((p) => [p.id, { png: posterPng(800, 2000, p.hue), preview: posterPng(200, 500, p.hue) }]),
  );
  return built;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Each language lists the same files in the same order; only the title differs, with English as
 * the fallback.
 */
function manifest(origin: string): Record<string, unknown> {
  const locales: Record<string, unknown[]> = {};
  for (const lang of ['zh-CN', 'en', 'ja']) {
    locales[lang] = POSTERS.map((p) => {
      const f = files().get(p.id);
      if (f === undefined) throw new Error('poster not built');
      // The false digest applies to the full PNG only; the preview's digest is computed from its
      // real bytes.
      const digest = p.wrongDigest ? sha(Buffer.from('not this file')) : sha(f.png);
      return {
        id: p.id,
        title: p.titles[lang] ?? p.titles.en,
        preview: {
          url: `${origin}/site/posters/${p.id}-preview.png`,
          sha256: sha(f.preview),
          bytes: f.preview.length,
        },
        // Upper case digits on one poster: the client must compare without regard to case.
        png: {
          url: `${origin}/site/posters/${p.id}.png`,
          sha256: p.id === 'banner01' ? digest.toUpperCase() : digest,
          bytes: p.unsized ? 0 : f.png.length,
        },
      };
    });
  }
  return { version: 1, locales };
}

/**
 * The website's posters: "/site/posters/manifest.json" and the PNGs it names. One poster is sent
 * without a length and in several pieces, so a client's progress must cope with an unknown size.
 */
export async function servePosters(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  // On false nothing has been written, so the caller can still answer the request.
  if (req.method !== 'GET' || !path.startsWith('/site/posters/')) return false;
  const host = req.headers.host ?? '127.0.0.1';
  const name = path.slice('/site/posters/'.length);
  if (name === 'manifest.json') {
    // The addresses are built on the Host header of the request, so they lead back to where the
    // client found the manifest.
    const body = JSON.stringify(manifest(`http://${host}`));
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
    return true;
  }
  const match = /^([a-z0-9]+)(-preview)?\.png$/.exec(name);
  // The name is only compared with the ids in POSTERS, no file path is made from it. An unknown id
  // ends as the 404 below.
  const poster = match === null ? undefined : POSTERS.find((p) => p.id === match[1]);
  const f = poster === undefined ? undefined : files().get(poster.id);
  if (match === null || poster === undefined || f === undefined) {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return true;
  }
  const bytes = match[2] === undefined ? f.png : f.preview;
  // Leaving out the length makes Node send the body chunked. The preview of the same poster still
  // goes out with its length.
  if (poster.unsized && match[2] === undefined) {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
    const pieces = 8;
    // Rounding up makes eight pieces cover everything: 1001 bytes give seven pieces of 126 and a
    // last one of 119.
    const size = Math.ceil(bytes.length / pieces);
    for (let i = 0; i < pieces; i += 1) {
      res.write(bytes.subarray(i * size, (i + 1) * size));
      // The pause keeps the pieces apart in time, so the whole transfer takes at least about 320
      // ms.
      await new Promise((r) => setTimeout(r, 40));
    }
    res.end();
    return true;
  }
  res
    .writeHead(200, {
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
    })
    .end(bytes);
  return true;
}
