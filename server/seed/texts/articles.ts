import type { Article } from '../../../protocol';

/** Article pages by id: 1 FAQ, 2 About, 3 home tips, 5 sign-up terms. */
export type ArticlePages = Record<number, Article[]>;
