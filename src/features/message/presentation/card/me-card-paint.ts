import encodeQR from 'qr';
import type { FileSharePort } from '../../../../platform/file-share';

/** The QR modules of a contact code at the lowest error correction, quiet zone included. */
export function contactQrModules(code: string): boolean[][] {
  return encodeQR(code, 'raw', { ecc: 'low', border: 4 });
}

/** Draws QR modules into a square of `side` pixels at (x, y), dark on white. */
export function paintQr(
  ctx: CanvasRenderingContext2D,
  modules: boolean[][],
  x: number,
  y: number,
  side: number,
) {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y, side, side);
  const n = modules.length;
  const cell = side / n;
  ctx.fillStyle = '#111111';
  for (const [r, row] of modules.entries()) {
    for (const [c, dark] of row.entries()) {
      if (dark) ctx.fillRect(x + c * cell, y + r * cell, Math.ceil(cell), Math.ceil(cell));
    }
  }
}

/** The address as the card shows it: whole below 15 characters, else 8 + "…" + 6. */
export function cardAddress(address: string): string {
  return address.length < 15 ? address : `${address.slice(0, 8)}…${address.slice(-6)}`;
}

export interface CardPaintModel {
  readonly name: string;
  readonly address: string;
  readonly code: string;
  readonly caption: string;
  readonly accent: string;
  readonly background: string;
  readonly text: string;
  readonly secondary: string;
  readonly logo: CanvasImageSource | undefined;
  readonly initial: string;
}

export const CARD_WIDTH = 340;
export const CARD_HEIGHT = 500;

/** Paints the whole card (the shared image) at `scale` pixels per point. */
export function paintMeCard(ctx: CanvasRenderingContext2D, model: CardPaintModel, scale: number): void {
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = model.background;
  ctx.beginPath();
  ctx.roundRect(0, 0, CARD_WIDTH, CARD_HEIGHT, 24);
  ctx.fill();
  const cx = CARD_WIDTH / 2;
  ctx.fillStyle = model.accent;
  ctx.beginPath();
  ctx.arc(cx, 44, 20, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#111111';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = '700 16px sans-serif';
  ctx.fillText(model.initial, cx, 45);
  ctx.fillStyle = model.text;
  ctx.font = '700 20px sans-serif';
  ctx.fillText(model.name, cx, 90, CARD_WIDTH - 40);
  ctx.fillStyle = model.secondary;
  ctx.font = '13px monospace';
  ctx.fillText(cardAddress(model.address), cx, 118);
  const side = 260;
  const qx = (CARD_WIDTH - side) / 2;
  const qy = 140;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.roundRect(qx - 10, qy - 10, side + 20, side + 20, 16);
  ctx.fill();
  paintQr(ctx, contactQrModules(model.code), qx, qy, side);
  ctx.fillStyle = model.accent;
  ctx.beginPath();
  ctx.roundRect(cx - 22, qy + side / 2 - 22, 44, 44, 10);
  ctx.fill();
  if (model.logo !== undefined) ctx.drawImage(model.logo, cx - 18, qy + side / 2 - 18, 36, 36);
  ctx.fillStyle = model.secondary;
  ctx.font = '13px sans-serif';
  ctx.fillText(model.caption, cx, qy + side + 40, CARD_WIDTH - 32);
  ctx.restore();
}

/** Hands the card's PNG to the share port under "mirelo-card-" + the time in milliseconds + ".png". */
export function shareCardPng(
  port: FileSharePort,
  png: Uint8Array,
  nowMs: number,
): Promise<'shared' | 'downloaded'> {
  return port.shareFile({ bytes: png, mimeType: 'image/png', fileName: `mirelo-card-${nowMs}.png` }, '');
}
