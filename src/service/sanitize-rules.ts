// What markup may hold once sanitised, for the app and the service alike (both run DOMPurify with these).
// Doctors' and clinics' markup (messages, alerts) keeps what a message needs: text, emphasis, lists and links,
// which open outside the app. No form or field can ask for a password, no picture or style can tell its
// sender when it was read. The service's own articles keep their pictures and links, never a form.
import type { Config, DOMPurify } from 'dompurify';

const FORM_TAGS = [
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
];

export const MESSAGE_CONFIG: Config = {
  ALLOWED_TAGS: [
    ...['p', 'br', 'div', 'span', 'blockquote', 'pre', 'code', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
    ...['b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'bdi', 'bdo'],
    ...['ul', 'ol', 'li', 'dl', 'dt', 'dd', 'a'],
  ],
  ALLOWED_ATTR: ['href', 'dir', 'lang', 'title'],
  // Web, mail and phone addresses only: no relative address, no data: or javascript:. The regexp is checked
  // against every attribute but those named safe.
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:)/i,
  ADD_URI_SAFE_ATTR: ['dir', 'lang'],
};

export const ARTICLE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: FORM_TAGS,
  FORBID_ATTR: ['action', 'formaction'],
};

export interface Sanitizers {
  message(markup: string): string;
  article(markup: string): string;
}

/** The two sanitisers over one DOMPurify (the browser's, or one made over a server-side window). */
export function sanitizers(purify: DOMPurify): Sanitizers {
  let message = false;
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (message && node.nodeName === 'A' && (node as Element).hasAttribute('href')) {
      (node as Element).setAttribute('target', '_blank');
      (node as Element).setAttribute('rel', 'noopener noreferrer');
    }
  });
  return {
    message(markup) {
      message = true;
      try {
        return purify.sanitize(markup, MESSAGE_CONFIG);
      } finally {
        message = false;
      }
    },
    article: (markup) => purify.sanitize(markup, ARTICLE_CONFIG),
  };
}
