// Links inside service markup and contact details open through the platform: web addresses in the
// in-app browser, mail addresses in the mail program. Anything else is not followed.
import type { Platform } from '../platform/types';

/** What a tapped link does: `handled` false leaves the tap to the page (tel: links). */
export function openLink(platform: Pick<Platform, 'browser' | 'mail'>, href: string): boolean {
  const target = href.trim();
  if (/^mailto:/i.test(target)) {
    const address = decodeURIComponent(target.slice('mailto:'.length).split('?')[0]);
    if (address !== '') platform.mail.compose(address);
    return true;
  }
  if (/^https?:\/\//i.test(target)) {
    platform.browser.open(target);
    return true;
  }
  if (/^tel:/i.test(target)) return false;
  return true;
}

/** A web address as typed by a clinic ("www.example.org") made openable; null when it is not one. */
export function webAddress(text: string | null | undefined): string | null {
  const value = (text ?? '').trim();
  if (value === '') return null;
  if (/^https?:\/\//i.test(value)) return value;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return null;
  return `https://${value}`;
}

/** A phone number as a tel: address (digits and the dialling signs only); null without digits. */
export function telAddress(text: string | null | undefined): string | null {
  const digits = (text ?? '').replace(/[^\d+*#]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : null;
}
