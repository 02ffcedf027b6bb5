// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import newsCoverDrawing from '../../../../assets/images/illustrations/news-cover.svg';
import { AppConfig } from '../../../core/config/app-config';
import { overrideAppConfig } from '../../../core/config/app-config-provider';
import { AppFlavor } from '../../../core/config/app-flavor';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { NewsBody } from './news-body-view';
import { NewsCoverImage, packagedPictureUrl } from './news-cover-image';
import { newsPictureAllowedProvider } from './news-providers';
import { newsShareText } from './news-share';

// Unmounts what a test rendered even when it fails halfway, so the next test's lookups by test id
// do not find its elements.
afterEach(() => cleanup());

/**
 * The flavor is the only setting that matters here, so the map of values stays empty; it decides
 * through the store whether loopback http pictures are allowed.
 */
function storeOf(flavor: AppFlavor) {
  const store = createStore();
  overrideAppConfig(store, new AppConfig(flavor, new Map()));
  return store;
}

/** The address the feed's picture asks for, or none when it shows the plain box. */
function coverSource(url: string | null, flavor: AppFlavor = AppFlavor.dev): string | null {
  // Renders, reads and unmounts in one go. The query variant returns null for a missing image
  // instead of throwing, which lets a case expect that no picture is asked for.
  renderKit(<NewsCoverImage url={url} />, { store: storeOf(flavor) });
  const img = screen.queryByTestId('news_cover');
  const src = img?.getAttribute('src') ?? null;
  cleanup();
  return src;
}

describe('article pictures', () => {
  it.each<[string, string | null, AppFlavor, 'drawing' | 'packaged' | 'itself' | 'none']>([
    ['no address: the news drawing', null, AppFlavor.dev, 'drawing'],
    ['an empty address: the news drawing', '', AppFlavor.dev, 'drawing'],
    [
      'a packaged path is never downloaded',
      'assets/images/illustrations/news-cover.svg',
      AppFlavor.dev,
      'packaged',
    ],
    ['a packaged path that leaves the folder', 'assets/images/../../index.html', AppFlavor.dev, 'none'],
    ['a packaged path the app does not ship', 'assets/images/nope.png', AppFlavor.dev, 'none'],
    ['https', 'https://cdn.example/a.png', AppFlavor.prod, 'itself'],
    ['loopback http outside production', 'http://127.0.0.1:8787/a.png', AppFlavor.dev, 'itself'],
    ['loopback http in production', 'http://127.0.0.1:8787/a.png', AppFlavor.prod, 'none'],
    ['plain http elsewhere', 'http://cdn.example/a.png', AppFlavor.dev, 'none'],
    ['another scheme', 'javascript:alert(1)', AppFlavor.dev, 'none'],
    ['a relative address', '/a.png', AppFlavor.dev, 'none'],
  ])('%s', (_name, url, flavor, expected) => {
    // The four outcomes are the bundled drawing, the app's own URL for a packaged path, the
    // address unchanged, and no image element at all.
    const src = coverSource(url, flavor);
    if (expected === 'none') expect(src).toBeNull();
    else if (expected === 'itself') expect(src).toBe(url);
    else if (expected === 'packaged') expect(src).toBe(packagedPictureUrl(String(url)));
    else expect(src).toBe(newsCoverDrawing);
    // The expected packaged URL comes from the same module as the component, so the equality above
    // would also hold if both handed back the raw path. This check rules that out.
    if (expected === 'packaged') expect(src?.startsWith('assets/')).toBe(false);
  });

  it('shows a body picture that may not be fetched as failed, without asking for it', () => {
    const store = storeOf(AppFlavor.prod);
    // Takes the real rule from the production store rather than a stub, so the plain http picture
    // is refused by the same decision the app makes.
    const isAllowed = store.get(newsPictureAllowedProvider);
    renderKit(
      <NewsBody
        body={'Intro\n\n![Chart](http://cdn.example/chart.png)\n\n![](https://cdn.example/ok.png)'}
        failureText="Couldn't load the picture"
        isAllowed={isAllowed}
        onOpenImage={() => undefined}
      />,
      { store },
    );
    // Matches come in document order: the http chart first, then the https picture.
    const [refused, allowed] = screen.getAllByTestId('news_body_image');
    expect(refused?.getAttribute('data-state')).toBe('failed');
    expect(refused?.querySelector('img')).toBeNull();
    // textContent joins the failure text and the picture's alt text without a space between them.
    expect(refused?.textContent).toBe("Couldn't load the pictureChart");
    expect(refused?.getAttribute('aria-label')).toBe('Chart');
    expect(allowed?.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/ok.png');
    expect(allowed?.getAttribute('aria-label')).toBe('');
    // getByTestId throws on more than one match, so this also proves that the two pictures add no
    // text blocks of their own.
    expect(screen.getByTestId('news_body_text').textContent).toBe('Intro');
  });

  // One or several trailing slashes on the base must not end up doubled in front of the news path.
  it.each([
    ['https://mirelo.example', 'https://mirelo.example/news'],
    ['https://mirelo.example/', 'https://mirelo.example/news'],
    ['https://mirelo.example//', 'https://mirelo.example/news'],
  ])('shares the title and the news section of %s', (base, link) => {
    expect(newsShareText('Title', base)).toBe(`Title\n${link}`);
  });
});
