// Texts, languages, articles, countries and clinics: open to everyone, no session.
import { ClientError } from '../context';
import { articles, clinicByKey, clinicsOf, countries, languages, translations } from '../reference';
import { numberLike, object, str, toInt } from './schema';
import { method } from './types';

/**
 * Answers lookups of reference data by passing checked input to the functions of ../reference,
 * without touching the database or a session. Ids arrive as number-like values and go through
 * toInt; one that gives null raises a ClientError instead of an empty answer. The language comes
 * from the body for texts, articles and countries, and from the call itself for clinics.
 */
const langCode = str(20);
const platform = { type: 'number' };

export const referenceMethods = {
  GetAllLangs: method<{ platform?: number }>({
    schema: object({ platform }, []),
    async handle() {
      return languages();
    },
  }),

  GetTranlations: method<{ langCode: string }>({
    schema: object({ langCode, platform }, ['langCode']),
    async handle(_ctx, body) {
      return translations(body.langCode);
    },
  }),

  GetArticlesByPageIdAndLangId: method<{ pageId: unknown; langCode: string }>({
    schema: object({ pageId: numberLike, langCode }),
    async handle(_ctx, body) {
      const pageId = toInt(body.pageId);
      if (pageId === null) throw new ClientError('pageId must be a page number');
      return { Success: true, Articles: articles(body.langCode, pageId) };
    },
  }),

  GetAllCountries: method<{ langCode: string }>({
    schema: object({ langCode }),
    async handle(_ctx, body, call) {
      // The path is joined straight onto the origin, so call.origin has to end with a slash for
      // the logo's address to be right.
      return {
        Success: true,
        Countries: countries(body.langCode, `${call.origin}service-assets/center-logo.svg`),
      };
    },
  }),

  GetClinics: method<{ countryId: unknown }>({
    schema: object({ countryId: numberLike }),
    async handle(_ctx, body, call) {
      const id = toInt(body.countryId);
      if (id === null) throw new ClientError('countryId must be a country Id');
      // Named in the language the app asks in.
      return clinicsOf(id, call.lang ?? 'en');
    },
  }),

  GetClinic: method<{ clinicKey: unknown }>({
    schema: object({ clinicKey: numberLike }),
    async handle(_ctx, body, call) {
      const key = toInt(body.clinicKey);
      if (key === null) throw new ClientError('clinicKey must be a clinic Key');
      const found = clinicByKey(key, call.lang ?? 'en');
      // An unknown key is no error: the reply is still a success, with Clinic and CountryId both
      // null.
      return { Success: true, Clinic: found?.clinic ?? null, CountryId: found?.countryId ?? null };
    },
  }),
};
