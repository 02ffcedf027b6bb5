import logo96 from '../../assets/images/brand/mirelo-logo-96.png';
import { mlVar } from '../core/theme/ml-colors';
import { loadAppLocalizations } from '../l10n/app-localizations';
import type { SupportedLocaleTag } from '../l10n/locale-tags';

/** What the page says, in the user's language. */
export interface LinkHandedTexts {
  readonly title: string;
  readonly body: string;
  readonly otherTabGone: string;
  readonly openHere: string;
}

/** The page's texts, from the language's catalogue: a tab that handed its link over loads it only then. */
export async function linkHandedTexts(locale: SupportedLocaleTag): Promise<LinkHandedTexts> {
  const l10n = await loadAppLocalizations(locale);
  return {
    title: l10n.joinLinkInOtherTabTitle,
    body: l10n.joinLinkInOtherTabDesc,
    otherTabGone: l10n.joinLinkOtherTabClosedDesc,
    openHere: l10n.joinLinkOpenHereButton,
  };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The page a tab shows when it handed its meeting link to the tab where the app already runs: it
 * starts nothing of the app. `onOpenHere` present: that tab has gone, and the link may open here.
 * Written straight into `root`, as the launch screen is; the app's first render replaces it.
 */
export function showLinkHandedScreen(
  root: HTMLElement,
  texts: LinkHandedTexts,
  onOpenHere?: () => void,
): void {
  const page = element(
    'main',
    `min-height:100dvh;box-sizing:border-box;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:32px 24px;text-align:center;background:${mlVar('background')};color:${mlVar('text')}`,
  );
  page.dataset.testid = 'link_handed_page';
  const logo = element('img', 'display:block;width:72px;height:72px;flex:none');
  logo.src = logo96;
  logo.alt = 'Mirelo';
  logo.width = 72;
  logo.height = 72;
  page.append(
    logo,
    element('h1', 'margin:8px 0 0;font-size:20px;font-weight:700;line-height:1.3', texts.title),
    element(
      'p',
      `margin:0;max-width:420px;font-size:15px;line-height:1.5;color:${mlVar('secondaryText')}`,
      texts.body,
    ),
  );
  if (onOpenHere !== undefined) {
    const gone = element(
      'p',
      `margin:8px 0 0;max-width:420px;font-size:15px;line-height:1.5;color:${mlVar('text')}`,
      texts.otherTabGone,
    );
    gone.dataset.testid = 'link_handed_other_tab_gone';
    gone.setAttribute('role', 'status');
    const button = element(
      'button',
      `box-sizing:border-box;width:100%;max-width:420px;height:52px;padding:0 24px;border:none;border-radius:14px;background:${mlVar('accent')};color:${mlVar('inkOnAccent')};font:inherit;font-size:16px;font-weight:600;cursor:pointer`,
      texts.openHere,
    );
    button.type = 'button';
    button.className = 'ml-ink ml-focusable';
    button.dataset.testid = 'link_handed_open_here';
    button.addEventListener(
      'click',
      () => {
        button.disabled = true;
        onOpenHere();
      },
      { once: true },
    );
    page.append(gone, button);
  }
  root.replaceChildren(page);
}
