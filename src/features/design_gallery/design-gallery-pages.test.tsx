// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useParams } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../shared/kit/kit-test-support';
import { designModuleIcon } from './design-gallery-icons';
import { DesignGalleryModulePage } from './design-gallery-module-page';
import { DesignGalleryPage } from './design-gallery-page';

// Unmounts the page after each case; otherwise the next case would find the earlier page's rows in
// the same document.
afterEach(cleanup);

function ModuleRoute() {
  // A route parameter is typed as possibly undefined while the page wants a string, hence the
  // default.
  const { moduleId = '' } = useParams();
  return <DesignGalleryModulePage args={{ moduleId }} />;
}

/**
 * The short-link route is a stub here, so the cases check where a tap leads and not how a slug is
 * resolved. The router is returned for reading the resulting location.
 */
function open(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/design-gallery', element: <DesignGalleryPage /> },
      { path: '/design-gallery/:moduleId', element: <ModuleRoute /> },
      { path: '/s/:slug', element: <p>short link</p> },
    ],
    { initialEntries: [path] },
  );
  renderKit(<RouterProvider router={router} />);
  return router;
}

describe('design gallery pages', () => {
  it('lists the modules with their screen counts and opens one', async () => {
    const router = open('/design-gallery');
    expect(screen.getByText('按模块浏览全部 React 页面')).toBeTruthy();
    expect(screen.getByTestId('gallery_module_meetings').textContent).toContain('35 个页面');
    fireEvent.click(screen.getByTestId('gallery_module_wallet-supplement-1'));
    // Navigation finishes asynchronously; waiting for a text of the new page keeps the location
    // check from running too early.
    await screen.findByText('密钥库');
    expect(router.state.location.pathname).toBe('/design-gallery/wallet-supplement-1');
  });

  it('numbers the rows of each module from 1 and opens a screen through its short link', async () => {
    const router = open('/design-gallery/suite');
    const first = screen.getByTestId('gallery_screen_suite-avatar');
    // Text content joins number, title and slug without spaces, and the anchor proves that the row
    // starts with 1.
    expect(first.textContent).toMatch(/^1数字人suite-avatar/);
    // There is one copy button per row, so this counts the suite's screens.
    expect(screen.getAllByRole('button', { name: '复制页面链接' })).toHaveLength(14);
    fireEvent.click(screen.getByText('数据旅程'));
    await screen.findByText('short link');
    expect(router.state.location.pathname).toBe('/s/suite-data-journey');
  });

  it('shows notes under the screens that have one', () => {
    open('/design-gallery/wallet-supplement-1');
    expect(screen.getByTestId('gallery_screen_wallet-ext-02-derive-account').textContent).toContain(
      '深链未带来源库时回落到第一个密钥库',
    );
  });

  it('says so for a module id that no module has', () => {
    open('/design-gallery/nope');
    expect(screen.getByText('未找到该模块')).toBeTruthy();
    expect(screen.getByText('高保真设计图')).toBeTruthy();
  });

  it('gives the supplement module the icon of its key and unknown keys a person', () => {
    expect(designModuleIcon('wallet-supplement')).not.toBe(designModuleIcon('wallet'));
    // Neither key is in the icon table, so both sides are the same fallback glyph.
    expect(designModuleIcon('me')).toBe(designModuleIcon('anything'));
  });
});
