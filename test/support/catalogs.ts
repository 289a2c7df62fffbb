/** The app's own catalogs for page tests: a language's texts as the core would hand them to a page. */
import { join } from 'node:path';
import { loadCatalogs, TextCatalog } from '../../main/core/text-catalog';

let catalogs: ReturnType<typeof loadCatalogs> | null = null;

/** The catalog with `tag` chosen, read from locales/ once per test file. */
export function catalogIn(tag: string): TextCatalog {
  catalogs ??= loadCatalogs(join(__dirname, '../../locales'));
  const catalog = new TextCatalog(catalogs);
  catalog.chooseLanguage([tag]);
  return catalog;
}
