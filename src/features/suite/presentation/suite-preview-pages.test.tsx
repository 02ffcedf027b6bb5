// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../devstack/node/dev-node';
import { AppFlavor } from '../../../core/config/app-flavor';
import { userMessageFor } from '../../../core/errors/user-message';
import { DataApiException } from '../../../core/network/data-api-repository';
import { lookupAppLocalizations } from '../../../l10n/app-localizations';
import { contentStoreOn, renderRoutedPage } from '../../../shared/kit/page-test-support';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { SuiteAvatarCreatePage } from './suite-avatar-create-page';
import { labFeatureIcon, SuiteLabLightPage } from './suite-lab-light-page';

/**
 * One node serves the whole file, so whatever a test leaves on it is seen by the tests after it.
 */
let node: DevNode;
beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  // When startDevNode rejects, `node` was never assigned; the optional call keeps the teardown
  // from throwing a second error over the first.
  await node?.close();
});
afterEach(() => {
  cleanup();
  // Faults live on the shared node, so one left behind would also answer the next test's request
  // for the same path.
  node.faults.clear();
});

const nodeStore = (flavor: AppFlavor = AppFlavor.dev) => contentStoreOn(node.url, flavor);
/**
 * The `lang` value of each lab-features request, oldest first. Nothing here empties
 * `node.requests` between tests, so callers compare only the tail of the list. `rawUrl` is a bare
 * path, which is why URL needs the node's address as its base.
 */
const langsAsked = () =>
  node.requests
    .filter((r) => r.rawUrl.startsWith('/api/v1/lab-features'))
    .map((r) => new URL(r.rawUrl, node.url).searchParams.get('lang'));

describe('the lab light page', () => {
  it('lists the node’s features in its order, in the chosen language, as plain text', async () => {
    const store = nodeStore();
    store.set(localePreferenceProvider, 'zh');
    renderRoutedPage(<SuiteLabLightPage />, { store });
    const titles = await screen.findAllByTestId('lab_feature_title');
    expect(titles.map((t) => t.textContent)).toEqual([
      'AI 转写',
      '实时字幕',
      '会议助理',
      'AI 识别',
      'AI 知识库',
      '数字人',
      '<b>全息投影</b>',
    ]);
    // Had the seventh title been inserted as markup, a real b element would exist and the tags
    // would be gone from the text compared above.
    expect(document.querySelector('b')).toBeNull();
    const icons = screen.getAllByTestId('lab_feature_icon').map((el) => el.dataset.icon);
    // Six known codes must give six different icons; the seventh has to fall back to the same icon
    // as an unknown code such as 'anything'.
    expect(new Set(icons.slice(0, 6)).size).toBe(6);
    expect(icons[6]).toBe(labFeatureIcon('anything').displayName);
    expect(langsAsked().at(-1)).toBe('zh_CN');
  });

  it('asks again in the new language when the page is opened after a language switch', async () => {
    const store = nodeStore();
    store.set(localePreferenceProvider, 'ja');
    const first = renderRoutedPage(<SuiteLabLightPage />, { store });
    await screen.findAllByTestId('lab_feature_title');
    first.unmount();
    store.set(localePreferenceProvider, 'ko');
    renderRoutedPage(<SuiteLabLightPage />, { store });
    await screen.findAllByTestId('lab_feature_title');
    // Both openings share one store, so an answer cached from the first would leave no ko_KR
    // request at the tail.
    expect(langsAsked().slice(-2)).toEqual(['ja_JP', 'ko_KR']);
  });

  // Each row breaks just one half of the success condition: flag false with code 0, then flag true
  // with code 40300. Either alone must count as a failure.
  it.each([
    [
      'a flag that is not true',
      { kind: 'envelope', flag: false, code: 0, msg: 'closed' } as const,
      new DataApiException('closed', 0),
    ],
    [
      'a non-zero code',
      { kind: 'envelope', flag: true, code: 40300, msg: 'no' } as const,
      new DataApiException('no', 40300),
    ],
  ])('shows the user text of %s', async (_, fault, error) => {
    node.faults.set('/api/v1/lab-features', fault);
    renderRoutedPage(<SuiteLabLightPage />, { store: nodeStore() });
    const shown = await screen.findByTestId('lab_light_error');
    expect(shown.textContent).toBe(userMessageFor(lookupAppLocalizations('en'), error));
    // The node's own message, such as 'closed', must not reach the screen.
    expect(shown.textContent).not.toContain(error.message);
  });

  it('shows the heading and the closing line, and no card, for an empty list', async () => {
    // A well-formed success with no items, so the page takes its normal path and not the error
    // one.
    node.faults.set('/api/v1/lab-features', {
      kind: 'status',
      status: 200,
      json: { flag: true, code: 0, msg: 'ok', content: [] },
    });
    renderRoutedPage(<SuiteLabLightPage />, { store: nodeStore() });
    await screen.findByText('更多能力持续接入中');
    screen.getByText('AI 能力先行体验区');
    expect(screen.queryAllByTestId('lab_feature')).toHaveLength(0);
  });

  // The lookup is case-sensitive, and values that are not strings get the fallback icon without
  // throwing.
  it.each([
    ['avatar', 'ScanFace'],
    ['Avatar', 'FlaskConical'],
    [7, 'FlaskConical'],
    [undefined, 'FlaskConical'],
    ['transcription', 'AudioWaveform'],
  ])('gives the code %s its icon', (code, icon) => {
    expect(labFeatureIcon(code).displayName).toBe(icon);
  });
});

describe('the avatar create page', () => {
  it('closes like the back arrow on "开始生成" and does nothing on the inert parts', async () => {
    const { router } = renderRoutedPage(<SuiteAvatarCreatePage />);
    const before = document.body.innerHTML;
    for (const el of [...screen.getAllByTestId('avatar_style'), screen.getByTestId('avatar_photo_box')]) {
      await act(async () => {
        fireEvent.click(el);
      });
    }
    // Compared before the start button is pressed, because that press is meant to change the page.
    expect(document.body.innerHTML).toBe(before);
    await act(async () => {
      fireEvent.click(screen.getByTestId('avatar_create_start'));
    });
    // The route may change after the click has been handled, so the path is polled.
    await waitFor(() => expect(router.state.location.pathname).toBe('/from'));
  });
});
