/*
 * Checks meeting panels on a harness page, where the query string sets the route, look, locale and
 * the meeting's state in place of a real call. Each test opens its own context in a shared
 * browser, works the panel by test ids and reads either the page or the answer the harness keeps
 * in window.panelsHarness.picked. Page errors gather from before the load and are compared with an
 * empty list at the end, so an error at any step fails the test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';
import { settledScreenshot } from './support/settled-screenshot';

/**
 * The admission rules preview page (its route is hidden in this build), the recording mode sheet
 * with each policy, and the large-meeting rotation hint with the sheet it opens, on the meeting
 * panels harness in Chromium.
 */

describe('meeting panels outside a call', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The returned errors array is live: the listener keeps adding to it, so it must be checked
  // after the last step and before close. close ends only this context, and the browser stays up
  // for the next test.
  async function open(query: string): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    const context = await mobileContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A query without a route lands on the admission rules page; the other panels name theirs.
    await page.goto(`${inject('appUrl')}/e2e/harness/meeting-panels.html?${query}`);
    return { page, errors, close: () => context.close() };
  }

  // The names double as test id suffixes, such as admission_rule_nft.
  const rules = ['public', 'whitelist', 'nft', 'staking'] as const;
  const summary = (page: Page) => page.getByTestId('admission_summary').textContent();

  it('admission rules: each rule shows its summary, fields keep their text, save changes nothing and closes', async () => {
    const { page, errors, close } = await open('look=light');
    await page.getByTestId('admission_rules_page').waitFor();
    expect(await summary(page)).toContain('生效中：公开访问');
    await page.getByTestId('admission_rule_whitelist').click();
    // The import button is present but disabled under the whitelist rule, and absent altogether
    // under the NFT rule, hence isDisabled here and a count of zero there.
    expect(await page.getByTestId('admission_import_csv').isDisabled()).toBe(true);
    expect(await summary(page)).toContain('生效中：名单准入');
    await screenshot(page, 'admission-whitelist-light');
    await page.getByTestId('admission_rule_nft').click();
    expect(await page.getByTestId('admission_import_csv').count()).toBe(0);
    await page.getByTestId('admission_nft_contract').fill('0xabc');
    await page.getByTestId('admission_nft_count').fill('3');
    // Leaves the NFT rule and returns to it, so the two fields go out of use in between. Their
    // text has to survive that.
    await page.getByTestId('admission_rule_staking').click();
    expect(await summary(page)).toContain('生效中：代币质押');
    await page.getByTestId('admission_rule_nft').click();
    expect(await page.getByTestId('admission_nft_contract').inputValue()).toBe('0xabc');
    expect(await page.getByTestId('admission_nft_count').inputValue()).toBe('3');
    // The count field holds 3 at this point while the expected summary still says at least 1: the
    // sentence does not follow what is typed.
    expect(await summary(page)).toContain('仅持有 ≥1 个指定 NFT 的钱包可加入此会话');
    // the keyboard picks a rule too
    await page.getByRole('radio', { name: /质押 MLT/ }).focus();
    await page.keyboard.press('ArrowUp');
    expect(await page.getByRole('radio', { checked: true }).getAttribute('value')).toBe('nft');
    await screenshot(page, 'admission-nft-light');
    await page.getByTestId('admission_save').click();
    // Saving leads back to the harness's meeting screen, which is how the test sees that the page
    // closed.
    await page.getByTestId('panels_meeting').waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  for (const [look, locale] of [
    ['dark', 'en'],
    ['light', 'ko'],
  ] as const) {
    it(`admission rules in the ${look} look (${locale}) keep their own texts`, async () => {
      const { page, errors, close } = await open(`look=${look}&locale=${locale}`);
      await page.getByTestId('admission_rules_page').waitFor();
      for (const rule of rules) expect(await page.getByTestId(`admission_rule_${rule}`).count()).toBe(1);
      // The heading is expected in Chinese under the English and Korean locales too, because this
      // page does not follow the chosen language.
      expect(await page.getByRole('heading', { name: '准入规则' }).count()).toBe(1);
      await page.getByTestId('admission_rule_nft').click();
      await screenshot(page, `admission-nft-${look}-${locale}`);
      expect(errors).toEqual([]);
      await close();
    });
  }

  it('host tools without a meeting: the defaults, no host-only sections, and every change put back', async () => {
    const { page, errors, close } = await open('route=/meeting/host-tools&look=dark&locale=ko');
    await page.getByTestId('meeting_host_tools_root').waitFor();
    // Returns the attribute's text, so switches compare with 'true' and 'false' as strings; a
    // missing attribute would give null and fail.
    const checked = (id: string) => page.getByTestId(id).getAttribute('aria-checked');
    expect([
      await checked('host_tool_lock'),
      await checked('host_tool_waiting'),
      await checked('host_tool_unmute_self'),
    ]).toEqual(['false', 'true', 'true']);
    // an unknown role is not the host's
    expect(await page.getByTestId('host_tool_end_all').count()).toBe(0);
    expect(await page.getByTestId('host_tools_viewer_section').count()).toBe(0);
    // A finished page, not one still loading, has to be what lacks the host-only sections checked
    // above.
    expect(await page.getByTestId('host_tools_loading').count()).toBe(0);
    await page.getByTestId('host_tool_lock').click();
    // The message marks that the refused change has been handled. Reading the switch before it
    // could catch the value too early.
    await page.getByTestId('host_tools_snack').waitFor();
    expect(await page.getByTestId('host_tools_snack').textContent()).toBe(
      '회의 중이 아니어서 설정을 변경할 수 없습니다.',
    );
    expect(await checked('host_tool_lock')).toBe('false');
    await screenshot(page, 'host-tools-no-meeting-dark-ko');
    expect(errors).toEqual([]);
    await close();
  });

  const tile = (page: Page, mode: 'local' | 'cloud') => page.getByTestId(`rec_mode_${mode}`);
  // Undefined as long as the sheet has given no answer, 'none' once it is dismissed, otherwise the
  // chosen mode. The rotation sheet reports through the same field.
  const picked = (page: Page) => page.evaluate(() => window.panelsHarness.picked);

  it('recording mode sheet: no local recording in an encrypted call, both disabled, only dismissing closes', async () => {
    const { page, errors, close } = await open('route=/sheet&local=0&e2ee=1&look=dark');
    await tile(page, 'local').waitFor();
    for (const mode of ['local', 'cloud'] as const) {
      // The tiles are marked with aria-disabled, not the disabled attribute, so they can still
      // receive clicks and have to ignore them themselves.
      expect(await tile(page, mode).getAttribute('aria-disabled')).toBe('true');
    }
    expect(await tile(page, 'cloud').getAttribute('aria-label')).toContain(
      'Cloud recording, Cloud recording is not available in end-to-end encrypted meetings',
    );
    await screenshot(page, 'rec-mode-blocked-dark-en');
    // force skips Playwright's wait for an actionable element; the click then really reaches the
    // blocked tile instead of timing out.
    await tile(page, 'cloud').click({ force: true });
    await tile(page, 'local').click({ force: true });
    // Still undefined, not 'none': a click on a blocked tile must neither choose a mode nor
    // dismiss the sheet.
    expect(await picked(page)).toBeUndefined();
    expect(await tile(page, 'local').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => picked(page)).toBe('none');
    expect(errors).toEqual([]);
    await close();
  });

  it('recording mode sheet: cloud only is enabled but not marked; picking it answers cloud', async () => {
    const { page, errors, close } = await open('route=/sheet&local=0&e2ee=0&look=light&locale=ko');
    await tile(page, 'cloud').waitFor();
    // An enabled tile carries no aria-disabled at all, so the expected value is null and not
    // 'false'.
    expect(await tile(page, 'cloud').getAttribute('aria-disabled')).toBeNull();
    const border = (mode: 'local' | 'cloud') =>
      tile(page, mode).evaluate(
        (el) => getComputedStyle(el.querySelector('[data-rec-box]') as Element).borderTopWidth,
      );
    // One pixel is the plain border. Being the only mode on offer does not make cloud the marked
    // default.
    expect(await border('cloud')).toBe('1px');
    await screenshot(page, 'rec-mode-cloud-light-ko');
    await tile(page, 'cloud').click();
    await expect.poll(() => picked(page)).toBe('cloud');
    expect(errors).toEqual([]);
    await close();
  });

  // The encrypted call still blocks cloud, but local=1 opens the local tile, so the two settings
  // act on separate tiles.
  it('recording mode sheet: local allowed is the marked default; picking it answers local', async () => {
    const { page, errors, close } = await open('route=/sheet&local=1&e2ee=1&look=light');
    await tile(page, 'local').waitFor();
    const border = (mode: 'local' | 'cloud') =>
      tile(page, mode).evaluate(
        (el) => getComputedStyle(el.querySelector('[data-rec-box]') as Element).borderTopWidth,
      );
    // the default is drawn with the accent border (its width is snapped to whole pixels)
    const mark = (mode: 'local' | 'cloud') =>
      tile(page, mode).evaluate((el) => {
        const box = el.querySelector('[data-rec-box]') as Element;
        return [box.getAttribute('data-rec-box'), getComputedStyle(box).borderTopColor];
      });
    expect(await mark('local')).toEqual(['default', 'rgb(255, 201, 40)']);
    // Only the marker is compared for cloud; its border is covered by the width check that
    // follows.
    expect((await mark('cloud'))[0]).toBe('plain');
    expect(await border('cloud')).toBe('1px');
    expect(await tile(page, 'local').getAttribute('aria-label')).toContain('Tip: wear headphones');
    await screenshot(page, 'rec-mode-local-light-en');
    await tile(page, 'local').click();
    await expect.poll(() => picked(page)).toBe('local');
    expect(errors).toEqual([]);
    await close();
  });

  const hint = (page: Page) => page.getByTestId('in_call_rotation_hint');

  // Each row changes one value of the query that does show the hint,
  // heads=51&mode=merge&role=host&e2ee=1, so a failing row points to one condition. The first row
  // is the boundary: 50 people give no hint, 51 do.
  it.each([
    ['50 people', 'heads=50&mode=merge&role=host&e2ee=1'],
    ['a co-host', 'heads=51&mode=merge&role=cohost&e2ee=1'],
    ['a removal-only meeting', 'heads=51&mode=kick&role=host&e2ee=1'],
    ['an unencrypted meeting', 'heads=51&mode=merge&role=host&e2ee=0'],
  ])('large-meeting rotation hint: none for %s', async (_case, query) => {
    const { page, errors, close } = await open(`route=/rotation-hint&${query}`);
    // The hint's absence means something only once the stage has been drawn; before that the count
    // would be zero in any case.
    await page.getByTestId('panels_stage').waitFor();
    expect(await hint(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('large-meeting rotation hint: shown to the host above 50, unfolds, and once closed stays away for the meeting', async () => {
    const { page, errors, close } = await open('route=/rotation-hint&heads=51&mode=merge&role=host&e2ee=1');
    await hint(page).waitFor();
    expect(await hint(page).getAttribute('aria-label')).toBe('More than 50 people in this meeting');
    const body = page.getByTestId('in_call_rotation_hint_body');
    // True while the text is cut off. Both heights are rounded to whole pixels, so a difference of
    // one is let through: 41 against 40 counts as fully shown, 42 against 40 as clipped.
    const clipped = () => body.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(await clipped()).toBe(true);
    await screenshot(page, 'rotation-hint-light-en');
    await page.getByTestId('in_call_rotation_hint_toggle').click();
    expect(await page.getByTestId('in_call_rotation_hint_toggle').textContent()).toBe('Show less');
    // Polled, since the body may need a moment to reach its full height after the tap.
    await expect.poll(clipped).toBe(false);
    await screenshot(page, 'rotation-hint-expanded-light-en');
    await page.getByTestId('in_call_rotation_hint_close').click();
    await hint(page).waitFor({ state: 'detached' });
    // Leaving the call page and coming back in the same run: the meeting has had its hint.
    await page.getByTestId('panels_rejoin').click();
    await page.getByTestId('panels_stage').waitFor();
    expect(await hint(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  // The meeting runs in merge mode, yet the sheet opens with the other mode already chosen,
  // because the switch in the hint stands for that change.
  it('large-meeting rotation hint: its switch opens the rotation sheet with removal-only marked (dark, Chinese)', async () => {
    const { page, errors, close } = await open(
      'route=/rotation-hint&heads=120&mode=merge&role=host&e2ee=1&look=dark&locale=zh',
    );
    await hint(page).waitFor();
    expect(await hint(page).getAttribute('aria-label')).toBe('参会人数已超过 50 人');
    await screenshot(page, 'rotation-hint-dark-zh');
    await page.getByTestId('in_call_rotation_hint_switch').click();
    await hint(page).waitFor({ state: 'detached' });
    const kick = page.getByTestId('in_call_rotation_kick');
    await kick.waitFor();
    // Confirm is enabled from the start, as the marked choice differs from the current mode. The
    // warning's data-amber flag is checked along with it.
    expect([
      await kick.getAttribute('aria-checked'),
      await page.getByTestId('in_call_rotation_merge').getAttribute('aria-checked'),
      await page.getByTestId('in_call_rotation_warn').getAttribute('data-amber'),
      await page.getByTestId('in_call_rotation_confirm').isEnabled(),
    ]).toEqual(['true', 'false', 'true', true]);
    await settledScreenshot(page, 'rotation-switch-from-hint-dark-zh');
    await page.getByTestId('in_call_rotation_merge').click();
    // Merge is what the meeting already uses, so there is nothing to confirm. Choosing
    // removal-only again below makes the button usable.
    expect(await page.getByTestId('in_call_rotation_confirm').isEnabled()).toBe(false);
    await settledScreenshot(page, 'rotation-switch-current-dark-zh');
    await kick.click();
    await page.getByTestId('in_call_rotation_confirm').click();
    // The harness gets the answer only after confirm, so this also shows that the choice in the
    // sheet is passed on unchanged.
    await expect.poll(() => picked(page)).toBe('kick');
    expect(errors).toEqual([]);
    await close();
  });
});
