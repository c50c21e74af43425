// Markup from the service or a push payload is shown only after this: no
// script, no event handler attribute, no javascript: address survives.
import DOMPurify from 'dompurify';

export function safeHtml(markup: string): string {
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
}
