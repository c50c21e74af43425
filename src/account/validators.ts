// Field rules of the account forms. Each answers true when the text is acceptable.

/**
 * E-mail form as browsers check `<input type="email">` (the WHATWG rule): a local part of the
 * permitted characters, "@", then dot-separated labels of letters, digits and inner hyphens.
 */
const EMAIL_FORM =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL_FORM.test(text);
}

/** Sign-up password: 8 or more Latin letters and digits, with an upper-case letter, a lower-case letter and a digit. */
export function pwdsignup(text: string | null | undefined): boolean {
  return (
    typeof text === 'string' &&
    /^[A-Za-z0-9]{8,}$/.test(text) &&
    /[A-Z]/.test(text) &&
    /[a-z]/.test(text) &&
    /[0-9]/.test(text)
  );
}

export const PHONE_MIN = 9;
export const PHONE_MAX = 16;

/** Phone number as typed on the numeric keyboard: digits only, 9 to 16 of them. */
export function isPhoneNumber(text: string | null | undefined): boolean {
  return (
    typeof text === 'string' && text.length >= PHONE_MIN && text.length <= PHONE_MAX && /^[0-9]+$/.test(text)
  );
}

export const LOGIN_USERNAME_MIN = 5;
export const LOGIN_PASSWORD_MAX = 25;

/** Log-in user name: an e-mail address of at least 5 characters. */
export function isLoginUsername(text: string | null | undefined): boolean {
  return isEmail(text) && (text as string).length >= LOGIN_USERNAME_MIN;
}

/** Log-in password: required, at most 25 characters. */
export function isLoginPassword(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length > 0 && text.length <= LOGIN_PASSWORD_MAX;
}
