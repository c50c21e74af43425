// Markup from the service or a push payload is shown only after this: no script, no event handler
// attribute, no javascript: address survives (sanitize-rules.ts says what else goes).
import DOMPurify from 'dompurify';
import { sanitizers, type Sanitizers } from './sanitize-rules';

// Made at the first use: modules importing this one also load where there is no document (Node).
let made: Sanitizers | null = null;
const sanitize = () => (made ??= sanitizers(DOMPurify));

/** The service's own articles (FAQ, About, terms). */
export function safeHtml(markup: string): string {
  return sanitize().article(markup);
}

/** Doctors' and clinics' markup: messages, alerts, what the console shows of them. */
export function safeMessageHtml(markup: string): string {
  return sanitize().message(markup);
}
