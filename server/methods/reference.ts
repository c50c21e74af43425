// Texts, languages, articles, countries and clinics: open to everyone, no session.
import { ClientError } from '../context';
import { articles, clinicsOf, countries, languages, translations } from '../reference';
import { numberLike, object, str, toInt } from './schema';
import { method } from './types';

/**
 * Answers lookups of texts and lists from the reference module, without a session or any call to
 * the repositories. The schemas accept ids as numbers or text, so the handlers turn them into
 * whole numbers with toInt and raise a ClientError when that fails. The answer shapes differ: some
 * handlers return the bare result, others wrap it with Success.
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
      // The schema lets text like "abc" or a number like 1.5 through; this is where they stop.
      if (pageId === null) throw new ClientError('pageId must be a page number');
      return { Success: true, Articles: articles(body.langCode, pageId) };
    },
  }),

  GetAllCountries: method<{ langCode: string }>({
    schema: object({ langCode }),
    async handle(_ctx, body, call) {
      return {
        Success: true,
        Countries: countries(body.langCode, `${call.origin}service-assets/center-logo.svg`),
      };
    },
  }),

  GetClinics: method<{ countryId: unknown }>({
    schema: object({ countryId: numberLike }),
    async handle(_ctx, body) {
      const id = toInt(body.countryId);
      if (id === null) throw new ClientError('countryId must be a country Id');
      return clinicsOf(id);
    },
  }),
};
