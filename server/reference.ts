// Read-only reference data served to the app: countries, clinics, languages, texts and articles.
import type { Article, Clinic, Country, Language, TranslationRow } from '../protocol';
import { CENTERS, CLINICS, COUNTRIES, LOCAL_LANGUAGE, PLANS } from './seed/countries';
import { ARTICLES, LANGUAGES, TRANSLATIONS } from './seed/texts';

const byIso = new Map(COUNTRIES.map((c) => [c.iso, c]));
const byId = new Map(COUNTRIES.map((c) => [c.id, c]));
const clinicKeys = new Set(CLINICS.map((k) => k.key));

/** "he-IL" and "HE" both mean "he". */
export function baseLang(langCode: string): string {
  return langCode.split('-')[0].toLowerCase();
}

/**
 * A center's or clinic's one name in `lang`: its local name where that is the country's language and the
 * one asked for, else its English name (a British center keeps its name on a Hebrew phone).
 */
function nameIn(lang: string, place: { country: string; name: string; localName: string }): string {
  return place.localName && LOCAL_LANGUAGE[place.country] === lang ? place.localName : place.name;
}

export function countries(langCode: string, logoUrl: string): Country[] {
  const lang = baseLang(langCode);
  return COUNTRIES.map((c) => ({
    Id: c.id,
    Name: lang === 'he' ? c.names.he : lang === 'es' ? c.names.es : c.names.en,
    ShortName: c.iso,
    Hmos: PLANS.filter((p) => p.country === c.iso).map((p) => ({
      Id: p.id,
      Name: p.name,
      LocalName: p.localName,
    })),
    MedicalCenters: CENTERS.filter((m) => m.country === c.iso).map((m) => ({
      Name: m.name,
      LocalName: m.localName,
      ShownName: nameIn(lang, m),
      LogoURL: logoUrl,
      BusinessAddress: m.address,
      BusinessPhone: m.phone,
      MainEmail: m.email,
      BusinessHomePage: m.homePage,
      BusinessFax: m.fax,
    })),
  }));
}

const clinicRecord = (k: (typeof CLINICS)[number], lang: string): Clinic => {
  const shown = nameIn(lang, k);
  return { Key: k.key, Value: shown, Name: shown === k.name ? `${k.name}, ${k.city}` : shown };
};

/** The clinics of a country, named in `langCode` (English when not given). */
export function clinicsOf(countryId: number, langCode = 'en'): Clinic[] {
  const iso = byId.get(countryId)?.iso;
  if (!iso) return [];
  const lang = baseLang(langCode);
  return CLINICS.filter((k) => k.country === iso).map((k) => clinicRecord(k, lang));
}

/** One clinic by its key, named in `langCode`, with the Id of its country; null for an unknown key. */
export function clinicByKey(key: number, langCode = 'en'): { clinic: Clinic; countryId: number } | null {
  const k = CLINICS.find((c) => c.key === key);
  const country = k ? byIso.get(k.country) : undefined;
  return k && country ? { clinic: clinicRecord(k, baseLang(langCode)), countryId: country.id } : null;
}

export const isClinic = (key: number) => clinicKeys.has(key);
export const isCountry = (id: number) => byId.has(id);
export const countryUsesImperial = (id: number | null | undefined) => Boolean(id && byId.get(id)?.imperial);
export const countryByIso = (iso: string) => byIso.get(iso.toUpperCase()) ?? null;
/** A clinic's one name in `langCode` (English when not given); null for an unknown key. */
export function clinicName(key: number, langCode = 'en'): string | null {
  const k = CLINICS.find((c) => c.key === key);
  return k ? nameIn(baseLang(langCode), k) : null;
}

export function languages(): Language[] {
  return LANGUAGES;
}

export function translations(langCode: string): TranslationRow[] {
  return TRANSLATIONS[langCode] ?? TRANSLATIONS[baseLang(langCode)] ?? [];
}

/** Unknown languages fall back to the English articles. */
export function articles(langCode: string, pageId: number): Article[] {
  const lang = ARTICLES[langCode] ? langCode : ARTICLES[baseLang(langCode)] ? baseLang(langCode) : 'en';
  return ARTICLES[lang]?.[pageId] ?? [];
}
