import { readFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { pngToRgba } from '../src/platform/node/pure-image-codec';
import { screenshot } from './support/browser';
import {
  callKitOfFile,
  connected,
  newPlainRoom,
  openCallPhone,
  openRoute,
  plainRequest,
} from './support/call-kit';
import { settledScreenshot } from './support/settled-screenshot';
import { pngOf } from './support/test-png';

/**
 * The shared whiteboard between two phones on this file's own dev stack: a drag on one board shows
 * on the other, a long drag goes out in pieces, the host's orientation claim and switch reach the
 * other phone, whose strokes still reach the host; a background picture shows its thumbnail then
 * itself on the other phone; a wide screen puts the tools beside the board; clear empties both;
 * the export is a PNG.
 */

const kit = callKitOfFile();
const hostKey = sha256(utf8Bytes('board host'));
const host = new EthKeyWalletSigner(hostKey);
const noMedia = { mic: false, camera: false };

async function openBoard(page: Page): Promise<void> {
  await page.getByTestId('in_call_more').click();
  await page.getByTestId('in_call_more_whiteboard').click();
  await page.getByTestId('whiteboard_canvas').waitFor({ timeout: 20_000 });
}

const strokes = (page: Page) => page.getByTestId('whiteboard_canvas').getAttribute('data-strokes');

/** A drag across the canvas from one fraction of it to another, in `steps` moves. */
async function drag(page: Page, from: [number, number], to: [number, number], steps: number): Promise<void> {
  const box = await page.getByTestId('whiteboard_canvas').boundingBox();
  if (box === null) throw new Error('no canvas');
  const at = (f: [number, number]) => [box.x + f[0] * box.width, box.y + f[1] * box.height] as const;
  // Raw pointer events go to whatever is on top: wait until nothing (a sheet still leaving) covers
  // the board where the drag starts.
  const [x, y] = at(from);
  await expect
    .poll(() =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.getAttribute('data-testid') ?? '',
        [x, y],
      ),
    )
    .toBe('whiteboard_canvas');
  await page.mouse.move(...at(from));
  await page.mouse.down();
  for (let i = 1; i <= steps; i += 1) {
    const t = i / steps;
    await page.mouse.move(...at([from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t]));
  }
  await page.mouse.up();
}

const canvasAttr = (page: Page, name: string) => page.getByTestId('whiteboard_canvas').getAttribute(name);

/** Whether two colours are within a JPEG's rounding of each other. */
const near = (a: readonly (number | undefined)[], b: readonly number[]) =>
  a.every((v, i) => Math.abs((v ?? -99) - (b[i] ?? 0)) <= 12);

/** The board's box and the area around it, in page pixels. */
const boardFit = (page: Page) =>
  page.evaluate(() => {
    const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    const canvas = box('whiteboard_canvas');
    const area = box('whiteboard_area');
    return { w: canvas.width, h: canvas.height, areaW: area.width - 8, areaH: area.height - 8 };
  });

/** The decoded colour of the canvas at a fraction of its size, as the user sees it. */
const pixelAt = (page: Page, fx: number, fy: number) =>
  page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="whiteboard_canvas"]')!;
      const ctx = canvas.getContext('2d')!;
      const d = ctx.getImageData(Math.floor(x! * canvas.width), Math.floor(y! * canvas.height), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
    [fx, fy],
  );

/** Keeps, in the page, the text of every whiteboard activity notice that appears from now on. */
const recordActivityNotices = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    let last: Element | null = null;
    (window as unknown as { wbNotices: string[] }).wbNotices = seen;
    new MutationObserver(() => {
      const notice = document.querySelector('[data-testid="in_call_wb_activity"]');
      if (notice !== null && notice !== last) seen.push(notice.textContent ?? '');
      last = notice;
    }).observe(document.body, { childList: true, subtree: true });
  });
/** How far the snack bar's foot lies above the control bar's top (negative: it covers the controls). */
const snackBarClearance = (page: Page) =>
  page.evaluate(() => {
    const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    return box('in_call_control_bar').top - box('ml_snack_bar').bottom;
  });
const activityNotices = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { wbNotices: string[] }).wbNotices]);

describe('the whiteboard on the dev media server', () => {
  it('tells the stage who is drawing, and opens the board from the notice', async () => {
    const drawerKey = sha256(utf8Bytes('activity host'));
    const drawer = new EthKeyWalletSigner(drawerKey);
    const room = await newPlainRoom(kit.stack, drawer);
    const hostPhone = await openCallPhone(kit, drawerKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('activity guest')), {
      dark: true,
      locale: 'ja-JP',
    });
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, drawer.addressHex, 'host', 'Hana', noMedia),
    });
    await openRoute(guest.page, '/meeting/in-call', {
      request: plainRequest(room, drawer.addressHex, 'attendee', 'Gil', noMedia),
    });
    await connected(hostPhone.page);
    await connected(guest.page);
    const hp = hostPhone.page;
    const gp = guest.page;
    await recordActivityNotices(hp);
    await recordActivityNotices(gp);

    // The guest's board is open while the host draws: nothing is announced there.
    await openBoard(gp);
    await expect.poll(() => canvasAttr(gp, 'data-orientation'), { timeout: 20_000 }).toBe('portrait');
    await openBoard(hp);
    await expect.poll(() => canvasAttr(hp, 'aria-disabled'), { timeout: 20_000 }).toBe('false');
    // The guest's phone claimed the board; until that claim reaches the host, the host's first
    // drag would claim the board instead of drawing.
    await expect.poll(() => canvasAttr(hp, 'data-orientation'), { timeout: 20_000 }).toBe('portrait');
    await drag(hp, [0.2, 0.4], [0.8, 0.4], 8);
    await expect.poll(() => strokes(hp)).toBe('1');
    await expect.poll(() => strokes(gp), { timeout: 20_000 }).toBe('1');

    // Back on the stage, the next stroke is announced, and the notice opens the board.
    await gp.goBack();
    await gp.getByTestId('in_call_more').waitFor();
    await drag(hp, [0.2, 0.6], [0.8, 0.6], 8);
    const onGuest = gp.getByTestId('in_call_wb_activity');
    await expect
      .poll(() => onGuest.textContent(), { timeout: 20_000 })
      .toBe('Hana さんがホワイトボードに描いています');
    await screenshot(gp, 'whiteboard-activity-dark-ja');
    // The notice floats above the call's controls, which stay in reach.
    expect(await snackBarClearance(gp)).toBeGreaterThanOrEqual(0);
    // The long Japanese text wraps; the action's label stays on one line beside it.
    const open = gp.getByTestId('ml_snack_bar').getByRole('button', { name: '開く' });
    const openBox = await open.boundingBox();
    expect(openBox?.width ?? 0).toBeGreaterThan(openBox?.height ?? 0);
    await open.click();
    await gp.getByTestId('whiteboard_canvas').waitFor({ timeout: 20_000 });
    await expect.poll(() => strokes(gp)).toBe('2');
    expect(await onGuest.count()).toBe(0);

    // The other way round: the guest draws, the host on the stage is told.
    await hp.goBack();
    await hp.getByTestId('in_call_more').waitFor();
    await drag(gp, [0.2, 0.8], [0.8, 0.8], 8);
    const onHost = hp.getByTestId('in_call_wb_activity');
    await expect
      .poll(() => onHost.textContent(), { timeout: 20_000 })
      .toBe('Gil is drawing on the whiteboard');
    await screenshot(hp, 'whiteboard-activity-light-en');
    expect(await snackBarClearance(hp)).toBeGreaterThanOrEqual(0);
    await hp.getByTestId('ml_snack_bar').getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('3');

    // Neither phone was told of its own strokes, nor while its board was open.
    expect(await activityNotices(gp)).toEqual(['Hana さんがホワイトボードに描いています']);
    expect(await activityNotices(hp)).toEqual(['Gil is drawing on the whiteboard']);
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
    for (const phone of [hostPhone, guest]) await phone.page.context().close();
  }, 180_000);

  it('draws across phones, cuts long drags, turns, clears and exports', async () => {
    const room = await newPlainRoom(kit.stack, host);
    const hostPhone = await openCallPhone(kit, hostKey);
    const guest = await openCallPhone(kit, sha256(utf8Bytes('board guest')), { dark: true, locale: 'ja-JP' });
    await openRoute(hostPhone.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'host', 'Hana', noMedia),
    });
    await openRoute(guest.page, '/meeting/in-call', {
      request: plainRequest(room, host.addressHex, 'attendee', 'Gil', noMedia),
    });
    await connected(hostPhone.page);
    await connected(guest.page);
    const hp = hostPhone.page;
    const gp = guest.page;

    await openBoard(hp);
    // The host's phone claims the board's shape from its tall screen.
    await expect
      .poll(() => hp.getByTestId('whiteboard_canvas').getAttribute('data-orientation'), { timeout: 20_000 })
      .toBe('portrait');
    await openBoard(gp);
    // The host's claim reaches the other phone as a message: its board takes the host's shape, and
    // the guest draws on it too.
    await expect.poll(() => canvasAttr(gp, 'data-orientation'), { timeout: 20_000 }).toBe('portrait');
    expect(await canvasAttr(gp, 'aria-disabled')).toBe('false');

    await hp.getByTestId('whiteboard_colour_ff3b30').click();
    await hp.getByTestId('whiteboard_width_8').click();
    await drag(hp, [0.2, 0.5], [0.8, 0.5], 12);
    await expect.poll(() => strokes(gp), { timeout: 20_000 }).toBe('1');
    // what the other phone shows: red under the line, white away from it
    await expect.poll(() => pixelAt(gp, 0.5, 0.5)).toEqual([255, 59, 48]);
    expect(await pixelAt(gp, 0.5, 0.2)).toEqual([255, 255, 255]);
    await screenshot(hp, 'whiteboard-portrait-light-en');
    await screenshot(gp, 'whiteboard-portrait-dark-ja');

    // A wide screen: no app bar, the tools in a strip on the right; the portrait board is as high
    // as the area and 9/16 of that wide, and still shows the stroke.
    await gp.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(() => gp.getByTestId('meeting_whiteboard_root').getAttribute('data-layout'))
      .toBe('wide');
    await gp.getByTestId('whiteboard_tool_strip').waitFor();
    await expect
      .poll(async () => {
        const fit = await boardFit(gp);
        return [Math.abs(fit.h - fit.areaH) <= 1, Math.abs(fit.w - Math.floor((fit.h * 9) / 16)) <= 1];
      })
      .toEqual([true, true]);
    await expect.poll(() => pixelAt(gp, 0.5, 0.5)).toEqual([255, 59, 48]);
    await screenshot(gp, 'whiteboard-portrait-wide-dark-ja');
    await gp.setViewportSize({ width: 390, height: 844 });
    await gp.getByTestId('whiteboard_tools').waitFor();

    // The board is the host's: only the host turns it, but the guest draws on it (and may clear
    // it), and the host sees the guest's stroke; the guest's undo takes back its own stroke only.
    expect(await gp.getByTestId('whiteboard_clear').count()).toBe(1);
    expect(await gp.getByTestId('whiteboard_orientation').count()).toBe(0);
    await gp.getByTestId('whiteboard_colour_34c759').click();
    await gp.getByTestId('whiteboard_width_8').click();
    await drag(gp, [0.2, 0.8], [0.8, 0.8], 5);
    expect(await strokes(gp)).toBe('2');
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('2');
    await expect.poll(() => pixelAt(hp, 0.5, 0.8)).toEqual([52, 199, 89]);
    expect(await pixelAt(hp, 0.5, 0.5)).toEqual([255, 59, 48]);
    await screenshot(gp, 'whiteboard-guest-draws-dark-ja');
    await screenshot(hp, 'whiteboard-guest-stroke-light-en');
    await gp.getByTestId('whiteboard_undo').click();
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('1');
    await expect.poll(() => pixelAt(hp, 0.5, 0.8)).toEqual([255, 255, 255]);
    expect(await pixelAt(hp, 0.5, 0.5)).toEqual([255, 59, 48]);
    // with none of its own left, the guest's undo takes nothing of the host's
    await gp.getByTestId('whiteboard_undo').click();
    await drag(gp, [0.2, 0.8], [0.8, 0.8], 5);
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('2');
    expect(await pixelAt(hp, 0.5, 0.5)).toEqual([255, 59, 48]);
    await gp.getByTestId('whiteboard_undo').click();
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('1');

    // A long drag goes out as several strokes of at most 400 points.
    await drag(hp, [0.1, 0.1], [0.9, 0.3], 450);
    await expect.poll(() => strokes(gp), { timeout: 20_000 }).toBe('3');

    // The switch asks first, then turns every phone's board.
    await hp.getByTestId('whiteboard_orientation').click();
    await hp.getByTestId('whiteboard_orient_confirm_yes').click();
    await expect
      .poll(() => gp.getByTestId('whiteboard_canvas').getAttribute('data-orientation'), { timeout: 20_000 })
      .toBe('landscape');
    await screenshot(hp, 'whiteboard-landscape-light-en');
    await screenshot(gp, 'whiteboard-landscape-dark-ja');

    // On a wide screen the landscape board takes the area's width.
    await hp.setViewportSize({ width: 844, height: 390 });
    await hp.getByTestId('whiteboard_tool_strip').waitFor();
    await expect
      .poll(async () => {
        const fit = await boardFit(hp);
        return Math.abs(fit.w - fit.areaW) <= 1 || Math.abs(fit.h - fit.areaH) <= 1;
      })
      .toBe(true);
    await screenshot(hp, 'whiteboard-landscape-wide-light-en');
    await hp.setViewportSize({ width: 390, height: 844 });
    await hp.getByTestId('whiteboard_tools').waitFor();

    // A background: the other phone's download waits until the test has seen the thumbnail.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await gp.route('**/chat-img/**', async (route) => {
      if (route.request().method() === 'GET') await released;
      await route.fallback();
    });
    const blue = [0, 122, 255] as const;
    expect(await gp.getByTestId('whiteboard_background').count()).toBe(0);
    const chooser = hp.waitForEvent('filechooser');
    await hp.getByTestId('whiteboard_background').click();
    await (await chooser).setFiles({
      name: 'tall.png',
      mimeType: 'image/png',
      buffer: pngOf(900, 1600, () => blue),
    });
    // a portrait picture on a landscape board: the owner is asked first, and keeps the board
    await hp.getByTestId('whiteboard_picture_orient').waitFor({ timeout: 60_000 });
    await settledScreenshot(hp, 'whiteboard-picture-orientation-light-en');
    await hp.getByTestId('whiteboard_picture_orient_keep').click();
    await expect
      .poll(() => hp.getByTestId('ml_snack_bar').textContent(), { timeout: 60_000 })
      .toContain('Background set.');
    expect(await canvasAttr(hp, 'data-orientation')).toBe('landscape');
    await expect.poll(() => canvasAttr(gp, 'data-background'), { timeout: 20_000 }).not.toBe('');
    // the thumbnail first: a small picture, already blue in the middle, white beside it
    await expect
      .poll(async () => Number(await canvasAttr(gp, 'data-background-width')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(Number(await canvasAttr(gp, 'data-background-width'))).toBeLessThan(200);
    expect(near(await pixelAt(gp, 0.5, 0.5), blue)).toBe(true);
    expect(await pixelAt(gp, 0.1, 0.5)).toEqual([255, 255, 255]);
    release();
    // then the picture itself in its place
    await expect
      .poll(async () => Number(await canvasAttr(gp, 'data-background-width')), { timeout: 30_000 })
      .toBe(900);
    expect(near(await pixelAt(gp, 0.5, 0.5), blue)).toBe(true);
    expect(near(await pixelAt(gp, 0.5, 0.02), blue)).toBe(true);
    expect(await pixelAt(gp, 0.1, 0.5)).toEqual([255, 255, 255]);
    await screenshot(gp, 'whiteboard-background-dark-ja');
    await gp.unroute('**/chat-img/**');

    // With a background set, the control offers change and remove; remove takes it off everywhere.
    await hp.getByTestId('whiteboard_background').click();
    await hp.getByTestId('whiteboard_background_sheet').waitFor();
    await settledScreenshot(hp, 'whiteboard-background-sheet-light-en');
    await hp.getByTestId('whiteboard_background_remove').click();
    await expect.poll(() => canvasAttr(gp, 'data-background'), { timeout: 20_000 }).toBe('');
    await expect.poll(() => pixelAt(gp, 0.5, 0.5)).toEqual([255, 255, 255]);

    // The turned board keeps strokes of its own: one across its middle, then the export, a PNG
    // straight from memory of the board's shape with that stroke on white.
    await drag(hp, [0.2, 0.5], [0.8, 0.5], 12);
    await expect.poll(() => strokes(gp), { timeout: 20_000 }).toBe('1');
    const download = hp.waitForEvent('download');
    await hp.getByTestId('whiteboard_export').click();
    const png = pngToRgba(readFileSync(await (await download).path()));
    expect([png.width, png.height]).toEqual([1600, 900]);
    const exported = (fx: number, fy: number) => {
      const at = (Math.floor(fy * png.height) * png.width + Math.floor(fx * png.width)) * 4;
      return [...png.data.subarray(at, at + 3)];
    };
    // red under the line from a fifth to four fifths of the width, white beside and away from it
    // (where the removed background was, too)
    for (const fx of [0.25, 0.5, 0.75]) expect(exported(fx, 0.5)).toEqual([255, 59, 48]);
    for (const [fx, fy] of [
      [0.1, 0.5],
      [0.9, 0.5],
      [0.5, 0.2],
      [0.5, 0.8],
    ] as const)
      expect(exported(fx, fy)).toEqual([255, 255, 255]);

    // Anyone in the call clears the board for everyone, after saying yes.
    await gp.getByTestId('whiteboard_clear').click();
    await gp.getByTestId('whiteboard_clear_confirm_yes').click();
    await expect.poll(() => strokes(hp), { timeout: 20_000 }).toBe('0');
    expect(await strokes(gp)).toBe('0');
    for (const phone of [hostPhone, guest]) expect(phone.errors).toEqual([]);
  }, 240_000);
});
