// Small country and clinic lists shaped as the service sends them.
import type { Clinic, Country } from '../../../protocol';

/**
 * Plan ids derive from the country id: 376 gives 3760 for the first plan and 3761 for the second.
 * The first plan has an empty LocalName, so both forms occur in the data.
 */
const country = (Id: number, Name: string, ShortName: string, plans: string[] = []): Country => ({
  Id,
  Name,
  ShortName,
  Hmos: plans.map((name, i) => ({ Id: Id * 10 + i, Name: name, LocalName: i === 0 ? '' : `${name} local` })),
  MedicalCenters: [],
});

export const COUNTRIES: Country[] = [
  country(376, 'Israel', 'IL', ['Clalit', 'Maccabi']),
  country(840, 'United States', 'US'),
  country(276, 'Germany', 'DE', ['AOK']),
  country(44, 'Bahamas', 'BS'),
  country(144, 'Sri Lanka', 'LK'),
  country(528, 'Netherlands', 'NL'),
  country(724, 'Spain', 'ES'),
];

export const clinic = (Key: number, Value: string, city = 'Town'): Clinic => ({
  Key,
  Value,
  Name: `${Value}, ${city}`,
});

export const CLINICS_IL: Clinic[] = [
  clinic(11, 'Skin Care North', 'Haifa'),
  clinic(12, 'Derma Tel Aviv', 'Tel Aviv'),
  clinic(13, 'Sharon Dermatology', 'Netanya'),
];
/**
 * Key 12 is also in the Israeli list but with another city, so a test can tell whether a chosen
 * clinic was swapped for the entry of the new list.
 */
export const CLINICS_DE: Clinic[] = [clinic(21, 'Hautzentrum Mitte', 'Berlin'), clinic(12, 'Derma Tel Aviv')];

/** A geocoding answer naming a country code. */
export const geocodeAnswer = (code: string) => ({
  status: 'OK',
  results: [
    {
      address_components: [
        { long_name: 'Somewhere', short_name: 'Somewhere', types: ['locality', 'political'] },
        { long_name: code, short_name: code, types: ['country', 'political'] },
      ],
    },
  ],
});

/** A fetch that answers every request with `body` (or fails), recording the addresses and headers. */
export function fakeFetch(body: unknown, status = 200) {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const fetch = async (url: string, init: { headers: Record<string, string> }) => {
    // Recorded before the failure below, so a request that throws is still counted.
    requests.push({ url, headers: init.headers });
    // An Error as body stands for a request that got no answer; an error status needs a normal
    // body and the status argument instead.
    if (body instanceof Error) throw body;
    return new Response(JSON.stringify(body), { status });
  };
  return { fetch, requests };
}
