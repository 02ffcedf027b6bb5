/*
 * Drives the wallet's scan page in Chromium and checks that an address, whether filmed, picked as
 * a picture or pasted, ends up as the recipient on the send page. The input is made on the spot: a
 * QR code becomes a raw video clip that Chromium plays as its camera, or a PNG for the file field.
 * The browsers differ in their launch arguments, which fix how the camera behaves, so they start
 * once and each test opens a context of its own in one of them. The clip has to be on disk before
 * the browsers that play it start.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import encodeQR from 'qr';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devAccountAddress } from '../devstack/chain/local-chain';
import { chromiumArgs, chromiumPath, mobileContext, pointAtStack, screenshot } from './support/browser';

const width = 640;
const height = 480;

/** A grey-scale picture of a QR code of the text, module by module, with a quiet zone. */
function qrLuma(text: string, scale = 8): Uint8Array {
  // The border of 4 light modules is part of the returned grid, so size covers it too. A grid 41
  // modules wide gives 41 * 8 = 328 pixels, hence left 156 and top 76. More than 60 modules would
  // not fit the height of 480 at this scale.
  const modules = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
  const size = modules.length * scale;
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  const y = new Uint8Array(width * height).fill(235);
  for (const [r, row] of modules.entries()) {
    for (const [c, dark] of row.entries()) {
      // Light modules are already there from the fill. With the 41-module grid, the dark module at
      // r 4, c 4 starts at row 76 + 32 = 108 and column 156 + 32 = 188, index 108 * 640 + 188 =
      // 69308.
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy += 1)
        for (let dx = 0; dx < scale; dx += 1) y[(top + r * scale + dy) * width + left + c * scale + dx] = 16;
    }
  }
  return y;
}

/** A y4m clip for Chromium's fake camera: a few frames of the code, colourless. */
function y4mOf(text: string): Buffer {
  const luma = qrLuma(text);
  // 4:2:0 keeps one chroma sample for 2 by 2 pixels, so a plane is 320 * 240 = 76800 bytes, and
  // the same neutral plane serves for both colour channels. The byte count must agree with the
  // size in the header, or a reader would look for the next FRAME mark in the wrong place.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array(5).fill(frame),
  ]);
}

/** A PNG of a QR code, made by Chromium from the encoder's SVG. */
async function qrPng(page: Page, text: string): Promise<Buffer> {
  const svg = encodeQR(text, 'svg', { ecc: 'medium', border: 4 });
  const dataUrl = await page.evaluate(async (markup) => {
    const image = new Image();
    image.src = `data:image/svg+xml;base64,${btoa(markup)}`;
    // Drawing before the image is decoded would leave just the white ground. Because the source is
    // a data URL, the canvas stays readable; an image from another origin would make toDataURL
    // throw.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 400, 400);
    g.drawImage(image, 0, 0, 400, 400);
    return canvas.toDataURL('image/png');
  }, svg);
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

describe('wallet scan page in Chromium', () => {
  let camera: Browser;
  /** The stock fake camera: its picture holds no code, so the scan page stays open. */
  let plainCamera: Browser;
  let noCamera: Browser;
  let denied: Browser;
  const scanned = `ethereum:${devAccountAddress(5)}@31337`;

  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    const clip = join('test-results', 'scan-camera.y4m');
    writeFileSync(clip, y4mOf(scanned));
    camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`],
    });
    plainCamera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    // Without the fake permission prompt a headless browser refuses the camera.
    denied = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...chromiumArgs.filter((a) => !a.includes('fake-ui')),
        `--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    // Without the fake device the browser is left with whatever camera the machine has, and the
    // paste test expects there to be none.
    noCamera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs.filter((a) => !a.includes('fake-device')),
    });
  });
  afterAll(async () => {
    // A launch that failed in beforeAll leaves the later variables undefined, so each close is
    // optional.
    await camera?.close();
    await plainCamera?.close();
    await noCamera?.close();
    await denied?.close();
  });

  // Opens the wallet home with dev account 0 as a watched wallet. The order matters: the error
  // listener and the stack settings are in place before the first load, and the harness page seeds
  // the wallet before the home is loaded in the same context. The caller closes the context.
  async function open(browser: Browser, options: { permissions?: string[] } = {}) {
    const context = await mobileContext(browser);
    if (options.permissions) await context.grantPermissions(options.permissions);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await pointAtStack(page.context());
    await page.goto(new URL('e2e/harness/wallet-seed.html', inject('appUrl')).toString());
    await page.getByTestId('wallet-seed-harness-ready').waitFor();
    await page.evaluate((a) => window.walletSeedHarness.watch(a, 'Dev'), devAccountAddress(0));
    await page.goto(new URL('wallet', inject('appUrl')).toString());
    await page.getByTestId('wallet_scan_entry').waitFor();
    return { context, page, errors };
  }

  it('reads the code the camera sees and the home opens the send page with its address', async () => {
    const { context, page, errors } = await open(camera, { permissions: ['camera'] });
    const sendPushes: string[] = [];
    page.on('framenavigated', (f) => sendPushes.push(new URL(f.url()).pathname));
    await page.getByTestId('wallet_scan_entry').click();
    // The fake camera can show the code in its first frame, so the scan page may be gone before a
    // locator sees it; the navigations show it was passed through.
    await page.waitForFunction(() => location.pathname === '/wallet/send', undefined, { timeout: 30_000 });
    // The slice drops what came before the scan page, and the rest must match exactly, so one
    // extra navigation fails. If the scan page was never visited, indexOf gives -1 and slice(-1)
    // leaves a single entry, which fails as well.
    expect(sendPushes.slice(sendPushes.indexOf('/wallet/scan'))).toEqual([
      '/wallet/scan',
      '/wallet',
      '/wallet/send',
    ]);
    const state = await page.evaluate(() => (history.state as { usr?: { initialRecipient?: string } })?.usr);
    expect(state?.initialRecipient).toBe(devAccountAddress(5));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says the fake camera has no flashlight', async () => {
    // Not the code clip: a code read at once would leave the page before the tap.
    const { context, page, errors } = await open(plainCamera, { permissions: ['camera'] });
    await page.getByTestId('wallet_scan_entry').click();
    await page.getByTestId('wallet_scan_torch').click();
    await page.getByText('This device has no flashlight').waitFor();
    await screenshot(page, 'wallet-scan-camera');
    await context.close();
    expect(errors).toEqual([]);
  });

  it('shows the camera-off frame when access is denied, and reads pictures with and without a code', async () => {
    const { context, page, errors } = await open(denied);
    await page.getByTestId('wallet_scan_entry').click();
    await page.getByTestId('wallet_scan_camera_off').waitFor();
    await screenshot(page, 'wallet-scan-camera-off');
    const blank = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 200, 200);
      return canvas.toDataURL('image/png');
    });
    // The blank picture goes first because a failed read keeps the scan page open, and the same
    // file field then takes the second picture.
    await page.getByTestId('wallet_scan_file').setInputFiles({
      name: 'blank.png',
      mimeType: 'image/png',
      buffer: Buffer.from(blank.split(',')[1]!, 'base64'),
    });
    await page.getByText('No QR code found').waitFor();
    // The word in front of the address shows that it is found inside longer text.
    const text = `picked ${devAccountAddress(6)}`;
    await page
      .getByTestId('wallet_scan_file')
      .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await qrPng(page, text) });
    await page.waitForFunction(() => location.pathname === '/wallet/send', undefined, { timeout: 10_000 });
    const state = await page.evaluate(() => (history.state as { usr?: { initialRecipient?: string } })?.usr);
    expect(state?.initialRecipient).toBe(devAccountAddress(6));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers the paste page without a camera, and returns the pasted text trimmed', async () => {
    const { context, page, errors } = await open(noCamera);
    await page.getByTestId('wallet_scan_entry').click();
    await page.getByTestId('wallet_scan_paste').waitFor();
    await screenshot(page, 'wallet-scan-paste');
    await page.getByTestId('wallet_scan_paste_field').fill(`   no address in here   `);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('No wallet address found. Scan a payment QR code.').waitFor();
    // The entry belongs to the home, so the refused paste has already led back there and the
    // second try starts from a new scan page.
    await page.getByTestId('wallet_scan_entry').click();
    await page.getByTestId('wallet_scan_paste_field').fill(`  ${devAccountAddress(7)}\n`);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForFunction(() => location.pathname === '/wallet/send', undefined, { timeout: 10_000 });
    const state = await page.evaluate(() => (history.state as { usr?: { initialRecipient?: string } })?.usr);
    expect(state?.initialRecipient).toBe(devAccountAddress(7));
    expect(errors).toEqual([]);
    await context.close();
  });
});
