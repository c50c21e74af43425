// Country and clinic lists of the pickers: the searches while the patient types, the clinic list of a
// country, and the country of the phone's position moved to the front of the country list.
import type { Clinic, Country, GeocodeAnswer } from '../../protocol';
import type { AppContext } from '../app/contracts';

export const POSITION_TIMEOUT_MS = 20000;

/** A search of one or no character lists everything: one letter would match nearly every name. */
const listsAll = (text: string | null | undefined): boolean => (text ?? '').length <= 1;

const contains = (haystack: unknown, needle: string): boolean =>
  haystack !== null && haystack !== undefined && String(haystack).toLowerCase().includes(needle);

/** Countries whose `Name`, decimal `Id` or `ShortName` contain the text, ignoring letter case. */
export function searchInCountries(countries: readonly Country[] | null | undefined, text: string): Country[] {
  if (!countries) return [];
  if (listsAll(text)) return [...countries];
  const needle = text.toLowerCase();
  return countries.filter(
    (c) => contains(c.Name, needle) || contains(c.Id, needle) || contains(c.ShortName, needle),
  );
}

/**
 * Clinics whose name contains the text, ignoring letter case. The pickers show `Value`, so that is
 * searched as well as the fuller `Name` (name and city) that the service adds.
 */
export function searchInClinics(clinics: readonly Clinic[] | null | undefined, text: string): Clinic[] {
  if (!clinics) return [];
  if (listsAll(text)) return [...clinics];
  const needle = text.toLowerCase();
  return clinics.filter((c) => contains(c.Value, needle) || contains(c.Name, needle));
}

/** The clinic list of a country (an absent id asks with 0); null when the request failed. */
export async function getClinicsByCountryId(
  api: Pick<AppContext['api'], 'GetClinics'>,
  countryId: number | null | undefined,
): Promise<Clinic[] | null> {
  const answer = await api.GetClinics({ countryId: countryId ?? 0 });
  if (!answer.ok || !Array.isArray(answer.value)) return null;
  return answer.value;
}

export type FetchLike = (url: string, init: { headers: Record<string, string> }) => Promise<Response>;

export interface PositionDeps {
  platform: Pick<AppContext['platform'], 'geolocation'>;
  settings: Pick<AppContext['settings'], 'geocodeUrl'>;
  fetch?: FetchLike;
}

/** The two-letter country code of the phone's position, or null on any failure. */
export async function positionCountryCode(deps: PositionDeps): Promise<string | null> {
  const geolocation = deps.platform.geolocation;
  if (!geolocation) return null;
  try {
    const { latitude, longitude } = await geolocation.currentPosition({
      highAccuracy: true,
      timeoutMs: POSITION_TIMEOUT_MS,
    });
    const base = deps.settings.geocodeUrl;
    const url = `${base}${base.includes('?') ? '&' : '?'}latlng=${latitude},${longitude}`;
    const doFetch = deps.fetch ?? ((u, init) => globalThis.fetch(u, init));
    // Only Accept: the geocoding service is not ours to send the session token to.
    const response = await doFetch(url, { headers: { Accept: 'application/json, text/plain, */*' } });
    if (!response.ok) return null;
    const answer = (await response.json()) as Partial<GeocodeAnswer> | null;
    const components = answer?.results?.[0]?.address_components;
    if (!Array.isArray(components)) return null;
    const country = components.find((c) => Array.isArray(c?.types) && c.types.includes('country'));
    return typeof country?.short_name === 'string' ? country.short_name : null;
  } catch {
    return null;
  }
}

/**
 * Moves the country of the phone's position to the front of `holder.countries`, as the list stands
 * when the geocoding answer arrives. Answers the moved country, or null when nothing was found.
 */
export async function setCountriesByGeoLocation(
  holder: { countries: Country[] | null | undefined },
  deps: PositionDeps,
): Promise<Country | null> {
  const code = await positionCountryCode(deps);
  if (code === null) return null;
  const list = holder.countries;
  if (!list) return null;
  const index = list.findIndex((c) => c.ShortName === code);
  if (index < 0) return null;
  const country = list[index];
  holder.countries = [country, ...list.slice(0, index), ...list.slice(index + 1)];
  return country;
}
