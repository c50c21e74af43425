import type { Article, Language, TranslationRow } from '../../../protocol';
import { EN_ARTICLES } from './articles-en';
import { ES_ARTICLES } from './articles-es';
import { HE_ARTICLES } from './articles-he';
import { EN_ROWS } from './en';
import { ES_ROWS } from './es';
import { HE_ROWS } from './he';

export const LANGUAGES: Language[] = [
  { LangCode: 'en', Name: 'English' },
  { LangCode: 'he', Name: 'עברית' },
  { LangCode: 'es', Name: 'Español' },
];

/** Rows in the order the service returns them; a later row for the same key replaces an earlier one. */
export const TRANSLATIONS: Record<string, TranslationRow[]> = {
  en: EN_ROWS,
  he: HE_ROWS,
  es: ES_ROWS,
};

/** Articles by language, then page id: 1 FAQ, 2 About, 3 home tips, 5 sign-up terms. */
export const ARTICLES: Record<string, Record<number, Article[]>> = {
  en: EN_ARTICLES,
  he: HE_ARTICLES,
  es: ES_ARTICLES,
};
