// The console's texts: its own table in the chosen language, then English, then the key itself. The choice is
// kept in the browser; Hebrew runs right to left.
import { reactive } from 'vue';
import { CLINIC_BODY_PARTS, CLINIC_TEXTS } from '../../texts/clinic';
import { fillPlaceholders, plural } from '../../texts/plural';

export type ConsoleLang = 'en' | 'he' | 'es';
export const CONSOLE_LANGS: readonly { code: ConsoleLang; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'he', name: 'עברית' },
  { code: 'es', name: 'Español' },
];
const RTL: ReadonlySet<ConsoleLang> = new Set(['he']);
export const LANG_KEY = 'kestro-clinic-lang';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const isLang = (code: string | null | undefined): code is ConsoleLang =>
  CONSOLE_LANGS.some((l) => l.code === code);

export class ConsoleI18n {
  readonly state: { lang: ConsoleLang };

  constructor(
    private readonly store: KeyValueStore | null,
    browserLanguages: readonly string[] = [],
  ) {
    const stored = store?.getItem(LANG_KEY);
    const browser = browserLanguages.map((l) => l.split('-')[0]).find(isLang);
    this.state = reactive({ lang: isLang(stored) ? stored : (browser ?? 'en') });
  }

  get lang(): ConsoleLang {
    return this.state.lang;
  }
  get rtl(): boolean {
    return RTL.has(this.state.lang);
  }

  use(code: string): void {
    if (!isLang(code)) return;
    this.state.lang = code;
    try {
      this.store?.setItem(LANG_KEY, code);
    } catch {
      // Storage refused (private window): the choice lasts for this page only.
    }
  }

  private text(key: string): string {
    const own = CLINIC_TEXTS[this.state.lang];
    return Object.hasOwn(own, key)
      ? own[key]
      : Object.hasOwn(CLINIC_TEXTS.en, key)
        ? CLINIC_TEXTS.en[key]
        : key;
  }

  /** The text of `key`, with `{name}` placeholders filled from `params`. */
  t = (key: string, params?: Record<string, string | number>): string =>
    params ? fillPlaceholders(this.text(key), params) : this.text(key);

  /** The text of `key` for `count` (its plural form in this language), {count} written as a number here. */
  n = (key: string, count: number, params?: Record<string, string | number>): string =>
    plural(this.locale, this.text(key), count, params);

  /** The name of a body part by its id (0 to 27). */
  part = (bodyPart: number): string =>
    CLINIC_BODY_PARTS[this.state.lang][bodyPart] ?? CLINIC_BODY_PARTS.en[bodyPart] ?? String(bodyPart + 1);

  /** A number in the console's language ("10,000", "10.000"). */
  num = (n: number): string => n.toLocaleString(this.locale);

  private get locale(): string {
    return { en: 'en-GB', he: 'he-IL', es: 'es-ES' }[this.state.lang];
  }

  /** A date (and time) in the console's language; the text as given when it is no date. */
  date = (iso: string | null | undefined, withTime = false): string => {
    if (!iso) return '';
    const when = new Date(iso);
    if (Number.isNaN(when.getTime())) return iso;
    return this.formatter(withTime).format(when);
  };

  // Making a formatter costs far more than using one; a long table asks for hundreds.
  private readonly formatters = new Map<string, Intl.DateTimeFormat>();
  private formatter(withTime: boolean): Intl.DateTimeFormat {
    const key = `${this.state.lang}-${withTime}`;
    let made = this.formatters.get(key);
    if (!made) {
      made = new Intl.DateTimeFormat(this.locale, {
        dateStyle: 'medium',
        ...(withTime ? { timeStyle: 'short' } : {}),
      });
      this.formatters.set(key, made);
    }
    return made;
  }
}
