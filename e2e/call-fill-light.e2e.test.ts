import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { screenshot } from './support/browser';
import { callKitOfFile, newPlainRoom, openCallPhone, openRoute, plainRequest } from './support/call-kit';

/**
 * The fill light in a call on this file's own dev stack. Chromium's built-in fake camera pattern
 * reads at a luma of about 90 (not dark), so this file's camera plays a dim room instead: a grey
 * picture of luma 40 with a lighter patch. The call offers the light once; accepting it lights the
 * screen's edges.
 */

const DIM_LUMA = 40;
const PATCH_LUMA = 80;

/** A two-frame 4:2:0 clip: luma `DIM_LUMA`, a patch of `PATCH_LUMA` in one quarter, no colour. */
function dimRoomClip(): string {
  const w = 320;
  const h = 240;
  const frame = Buffer.alloc(w * h * 1.5, 128);
  for (let y = 0; y < h; y += 1)
    for (let x = 0; x < w; x += 1) frame[y * w + x] = x < w / 2 && y < h / 2 ? PATCH_LUMA : DIM_LUMA;
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F15:1 Ip A1:1 C420jpeg\n`);
  const tag = Buffer.from('FRAME\n');
  const dir = resolve('test-results');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'fill-light-dim-room.y4m');
  writeFileSync(path, Buffer.concat([header, tag, frame, tag, frame]));
  return path;
}

/** The clip's mean luma once shown: a quarter at the patch, the rest dim, video range 16–235 widened to 0–255. */
const shown = (y: number) => ((y - 16) * 255) / 219;
const CLIP_LUMA = (shown(PATCH_LUMA) + 3 * shown(DIM_LUMA)) / 4;

const hostKey = sha256(utf8Bytes('fill light host'));
const host = new EthKeyWalletSigner(hostKey);
const kit = callKitOfFile({ browserArgs: [`--use-file-for-fake-video-capture=${dimRoomClip()}`] });

const lumaReadings = (logs: readonly string[]) =>
  logs.flatMap((l) => {
    const m = /fill-light: luma=(\d+) /.exec(l);
    return m === null ? [] : [Number(m[1])];
  });

/** The ring's pixels, decoded from its canvas: the mean colour of a band along the left edge and of the middle. */
const ringPixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="fill_light_ring"]') as HTMLCanvasElement | null;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return undefined;
    const mean = (x: number, y: number, w: number, h: number) => {
      const d = ctx.getImageData(x, y, w, h).data;
      const sum = [0, 0, 0, 0];
      for (let i = 0; i < d.length; i += 4)
        for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (d[i + c] ?? 0);
      return sum.map((s) => s / (d.length / 4));
    };
    const dpr = window.devicePixelRatio || 1;
    return {
      edge: mean(0, Math.round(canvas.height / 2), Math.round(12 * dpr), 20),
      middle: mean(Math.round(canvas.width / 2) - 10, Math.round(canvas.height / 2) - 10, 20, 20),
      opacity: getComputedStyle(canvas).opacity,
    };
  });

describe('the fill light', () => {
  it('offers the light in a dark room, hides the offer by itself, and paints the ring when accepted', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const phone = await openCallPhone(kit, hostKey);
    const request = plainRequest(room, host.addressHex, 'host', 'Hana');
    await openRoute(phone.page, '/meeting/in-call', { request });
    // The camera's dim room, measured as the call measures it.
    await expect
      .poll(() => lumaReadings(phone.logs).length, { timeout: 30_000, interval: 250 })
      .toBeGreaterThan(0);
    const first = lumaReadings(phone.logs)[0] ?? 255;
    expect(Math.abs(first - CLIP_LUMA)).toBeLessThanOrEqual(4);

    const prompt = phone.page.getByTestId('fill_light_prompt');
    await prompt.waitFor({ timeout: 30_000 });
    expect(lumaReadings(phone.logs).length).toBeGreaterThanOrEqual(4);
    expect(await prompt.getAttribute('aria-label')).toBe("It's a bit dark here. Turn on fill light?");
    await screenshot(phone.page, 'call-fill-light-prompt-light-en');
    const readingsAtOffer = lumaReadings(phone.logs).length;
    // Nobody answers: the offer goes away by itself, and sampling has stopped for this screen.
    await prompt.waitFor({ state: 'detached', timeout: 30_000 });
    expect(lumaReadings(phone.logs).length).toBe(readingsAtOffer);
    expect(await phone.page.getByTestId('fill_light_host').getAttribute('data-fill-light')).toBe('off');

    // A new call screen watches again; this time the offer is taken.
    await openRoute(phone.page, '/meeting', null);
    await openRoute(phone.page, '/meeting/in-call', { request });
    await phone.page.getByTestId('fill_light_prompt_accept').click({ timeout: 40_000 });
    await expect
      .poll(() => phone.page.getByTestId('fill_light_host').getAttribute('data-fill-light'))
      .toBe('on');
    await expect.poll(async () => (await ringPixels(phone.page))?.opacity).toBe('1');
    const lit = await ringPixels(phone.page);
    // The edge glows in the neutral-cool tint (warmth 0.4), the middle stays clear.
    const [r, g, b, a] = lit?.edge ?? [];
    expect(a).toBeGreaterThan(150);
    expect(Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeGreaterThan(200);
    expect(b).toBeGreaterThanOrEqual(r ?? 0);
    expect(lit?.middle[3]).toBe(0);
    expect(phone.logs).toContain('screen-brightness: 补光，亮度顶到最高');
    await screenshot(phone.page, 'call-fill-light-ring-light-en');
    // Its settings, from the More panel, over the lit ring.
    await phone.page.getByTestId('in_call_more').click();
    await phone.page.getByTestId('in_call_more_fill_light').click();
    await phone.page.getByTestId('fill_light_sheet').waitFor();
    expect(await phone.page.getByTestId('fill_light_switch').getAttribute('aria-checked')).toBe('true');
    await screenshot(phone.page, 'call-fill-light-sheet-light-en');
    expect(phone.errors).toEqual([]);
  }, 240_000);

  it('opens its sheet from the More panel: the switch and the sliders change the painted ring, and the choices survive a reload', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const phone = await openCallPhone(kit, sha256(utf8Bytes('fill light dark')), {
      dark: true,
      locale: 'zh-CN',
    });
    const request = plainRequest(room, host.addressHex, 'attendee', 'Gil');
    await openRoute(phone.page, '/meeting/in-call', { request });
    const openSheet = async () => {
      await phone.page.getByTestId('in_call_more').click({ timeout: 40_000 });
      const cell = phone.page.getByTestId('in_call_more_fill_light');
      await cell.click();
      await phone.page.getByTestId('fill_light_sheet').waitFor();
    };
    await openSheet();
    const sw = phone.page.getByTestId('fill_light_switch');
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await sw.click();
    await expect
      .poll(() => phone.page.getByTestId('fill_light_host').getAttribute('data-fill-light'))
      .toBe('on');
    await expect.poll(async () => (await ringPixels(phone.page))?.opacity).toBe('1');
    const bright = (await ringPixels(phone.page))?.edge ?? [];
    expect(bright[3]).toBeGreaterThan(150);
    await screenshot(phone.page, 'call-fill-light-sheet-dark-zh');

    // By keyboard, as a screen-reader user would: the lowest brightness dims the ring's edge.
    const brightness = phone.page.getByRole('slider', { name: '亮度' });
    await brightness.focus();
    await brightness.press('Home');
    await expect
      .poll(async () => (await ringPixels(phone.page))?.edge[3] ?? 255)
      .toBeLessThan((bright[3] ?? 0) * 0.6);
    expect(await brightness.getAttribute('aria-valuetext')).toBe('0%');
    // The warmest colour: the edge turns from cool-neutral to amber.
    const warmth = phone.page.getByTestId('fill_light_warmth');
    await warmth.focus();
    await warmth.press('End');
    await expect
      .poll(async () => {
        const [r, , b] = (await ringPixels(phone.page))?.edge ?? [];
        return (r ?? 0) - (b ?? 0);
      })
      .toBeGreaterThan(40);
    await screenshot(phone.page, 'call-fill-light-warm-dim-dark-zh');

    const warmDim = (await ringPixels(phone.page))?.edge ?? [];

    // The choices are stored: after a reload the call screen paints the same dim, warm ring.
    await openRoute(phone.page, '/meeting', null);
    await phone.page.reload();
    await phone.page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, {
      timeout: 30_000,
    });
    await openRoute(phone.page, '/meeting/in-call', { request });
    await expect
      .poll(() => phone.page.getByTestId('fill_light_host').getAttribute('data-fill-light'), {
        timeout: 40_000,
      })
      .toBe('on');
    await expect.poll(async () => (await ringPixels(phone.page))?.opacity).toBe('1');
    const again = (await ringPixels(phone.page))?.edge ?? [];
    for (let c = 0; c < 4; c += 1) expect(Math.abs((again[c] ?? 0) - (warmDim[c] ?? 255))).toBeLessThan(6);
    expect(phone.errors).toEqual([]);
  }, 240_000);
});
