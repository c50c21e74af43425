// Shared entry steps of the article screens (FAQ and About).
import type { Article } from '../../protocol';
import type { AppContext } from '../app/contracts';
import { safeHtml } from '../service/sanitize';

export type ArticleDeps = Pick<AppContext, 'api' | 'i18n' | 'popup' | 'loading' | 'precheck' | 'platform'>;

/** An article with its body markup made safe to show. */
export interface ShownArticle {
  title: string;
  html: string;
}

const emptyAnswer = (value: unknown): boolean =>
  value === null || value === undefined || value === false || value === 0 || value === '';

/**
 * Loads one article page in the current language. Resolves null when a popup was shown instead;
 * the overlay is down either way.
 */
export async function loadArticles(ctx: ArticleDeps, pageId: number): Promise<ShownArticle[] | null> {
  const answer = await ctx.api.GetArticlesByPageIdAndLangId({ pageId, langCode: ctx.i18n.currentLang() });
  if (!answer.ok || emptyAnswer(answer.value)) {
    void ctx.popup.showInternetErrorPopup();
    return null;
  }
  const articles = (answer.value as { Articles?: unknown }).Articles;
  // A readable answer without a list (a refusal) is a failure too, not an empty page with the overlay up.
  if (!Array.isArray(articles)) {
    void ctx.popup.showInternetErrorPopup();
    return null;
  }
  ctx.loading.hide();
  return (articles as (Partial<Article> | null)[])
    .filter((a): a is Partial<Article> => a !== null && typeof a === 'object')
    .map((a) => ({
      title: typeof a.Title1 === 'string' ? a.Title1 : '',
      html: safeHtml(typeof a.Text1 === 'string' ? a.Text1 : ''),
    }));
}
