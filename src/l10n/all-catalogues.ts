/**
 * Every catalogue, imported at once: for tests and tools that need texts synchronously. The app
 * never imports this file; it loads each language when it is first used.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import {
  type CatalogueMessages,
  registerCatalogue,
  registerMessageArgs,
  registerMessageFormat,
} from './app-localizations';
import { messageArgs } from './app-localizations.generated';
import en from './en.json';
import ja from './ja.json';
import ko from './ko.json';
import zh from './zh.json';
import zhHant from './zh-Hant.json';

registerMessageArgs(messageArgs);
registerMessageFormat(IntlMessageFormat);
registerCatalogue('en', en as CatalogueMessages);
registerCatalogue('ja', ja as CatalogueMessages);
registerCatalogue('ko', ko as CatalogueMessages);
registerCatalogue('zh', zh as CatalogueMessages);
registerCatalogue('zh-Hant', zhHant as CatalogueMessages);
