import type { ArticlePages } from './articles';

export const EN_ARTICLES: ArticlePages = {
  1: [
    {
      Title1: 'What is Kestro?',
      Text1: '<p>Kestro lets you photograph your skin and send the pictures to a dermatologist.</p>',
    },
  ],
  2: [{ Title1: 'About Kestro', Text1: '<p>Kestro connects patients with dermatologists.</p>' }],
  3: [{ Title1: 'Check your skin monthly', Text1: '<p>Look over your whole body once a month.</p>' }],
  5: [{ Title1: 'Terms of use', Text1: '<p>By signing up you accept these terms.</p>' }],
};
