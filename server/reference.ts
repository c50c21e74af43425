// Read-only reference data served to the app: countries, clinics, languages, texts and articles.
import type { Article, Clinic, Country, Language, TranslationRow } from '../protocol';
import { CENTERS, CLINICS, COUNTRIES, PLANS } from './seed/countries';
import { ARTICLES, LANGUAGES, TRANSLATIONS } from './seed/texts';

const byIso = new Map(COUNTRIES.map((c) => [c.iso, c]));
const byId = new Map(COUNTRIES.map((c) => [c.id, c]));
const clinicKeys = new Set(CLINICS.map((k) => k.key));

/** "he-IL" and "HE" both mean "he". */
export function baseLang(langCode: string): string {
  return langCode.split('-')[0].toLowerCase();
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
      LogoURL: logoUrl,
      BusinessAddress: m.address,
      BusinessPhone: m.phone,
      MainEmail: m.email,
      BusinessHomePage: m.homePage,
      BusinessFax: m.fax,
    })),
  }));
}

export function clinicsOf(countryId: number): Clinic[] {
  const iso = byId.get(countryId)?.iso;
  if (!iso) return [];
  return CLINICS.filter((k) => k.country === iso).map((k) => ({
    Key: k.key,
    Value: k.name,
    Name: `${k.name}, ${k.city}`,
  }));
}

export const isClinic = (key: number) => clinicKeys.has(key);
export const isCountry = (id: number) => byId.has(id);
export const countryUsesImperial = (id: number | null | undefined) => Boolean(id && byId.get(id)?.imperial);
export const countryByIso = (iso: string) => byIso.get(iso.toUpperCase()) ?? null;
export const clinicName = (key: number) => CLINICS.find((k) => k.key === key)?.name ?? null;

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
