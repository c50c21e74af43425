import type { Article, TranslationRow } from '../../../protocol';

/** Article pages by id: 1 FAQ, 2 About, 3 home tips, 5 sign-up terms. */
export type ArticlePages = Record<number, Article[]>;

/**
 * A language's rows as the service hands them out: one general row per key (empty PageName), then the
 * page-specific rows, so that a reader taking every row ends with the page text for those keys.
 */
export function buildRows(
  texts: Readonly<Record<string, string>>,
  pageRows: TranslationRow[],
): TranslationRow[] {
  const general = Object.entries(texts).map(([HtmlClass, LocalText], i) => ({
    HtmlClass,
    LocalText,
    // The service's own data mixes both forms of "no page"; readers must treat them alike.
    PageName: i % 2 === 0 ? '' : null,
  }));
  return [...general, ...pageRows];
}
