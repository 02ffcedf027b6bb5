/**
 * Every catalogue, registered at once: for tests and tools that need texts synchronously. The app
 * never imports this file; it loads each language when it is first used. The files come in as text
 * and are parsed here: every test file registers them, and a module of each catalogue's thousands
 * of keys costs far more to evaluate than a parse of its text.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import {
  type CatalogueMessages,
  registerCatalogue,
  registerMessageArgs,
  registerMessageFormat,
} from './app-localizations';
import { messageArgs } from './app-localizations.generated';
import en from './en.json?raw';
import ja from './ja.json?raw';
import ko from './ko.json?raw';
import zh from './zh.json?raw';
import zhHant from './zh-Hant.json?raw';

registerMessageArgs(messageArgs);
registerMessageFormat(IntlMessageFormat);
registerCatalogue('en', JSON.parse(en) as CatalogueMessages);
registerCatalogue('ja', JSON.parse(ja) as CatalogueMessages);
registerCatalogue('ko', JSON.parse(ko) as CatalogueMessages);
registerCatalogue('zh', JSON.parse(zh) as CatalogueMessages);
registerCatalogue('zh-Hant', JSON.parse(zhHant) as CatalogueMessages);
