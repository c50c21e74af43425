/*
 * Tests the searches over countries and clinics, the clinic request, and the reordering of
 * countries by the phone's position. The searches are plain functions over a list. The other two
 * get their services passed in, and a failure comes back as null instead of an exception. The
 * geolocation function writes its result into a holder object, so the tests look at both the
 * returned country and the holder's list.
 */
import { describe, expect, it } from 'vitest';
import {
  getClinicsByCountryId,
  POSITION_TIMEOUT_MS,
  searchInClinics,
  searchInCountries,
  setCountriesByGeoLocation,
} from '../../../src/profile/lookup';
import { httpFailure, makeFakeContext } from '../../fakes/context';
import { CLINICS_IL, COUNTRIES, fakeFetch, geocodeAnswer } from './fixtures';

/**
 * Value goes first because clinics carry both fields, and Value is the shorter name without the
 * city.
 */
const names = (list: { Name?: string; Value?: string }[]) => list.map((x) => x.Value ?? x.Name);

describe('searchInCountries', () => {
  it.each([
    ['empty text lists all', '', COUNTRIES.map((c) => c.Name)],
    ['one character lists all, not only matches', 'z', COUNTRIES.map((c) => c.Name)],
    ['name, any letter case', 'LAN', ['Sri Lanka', 'Netherlands']],
    ['decimal Id matches: 44 in 44 and 144', '44', ['Bahamas', 'Sri Lanka']],
    ['ShortName DE and names holding "de"', 'de', ['Germany']],
    ['ShortName in lower case', 'il', ['Israel']],
    ['nothing matches', 'xyz', []],
  ])('%s', (_name, text, expected) => {
    expect(names(searchInCountries(COUNTRIES, text))).toEqual(expected);
  });

  it('"de" also finds a name with "de" in it, in list order', () => {
    // The fixtures hold no name with "de" in it, so a country is added. Germany matches by
    // ShortName and Bangladesh by Name, and the result follows the list, not the kind of match.
    const list = [...COUNTRIES, { ...COUNTRIES[0], Id: 999, Name: 'Bangladesh', ShortName: 'BD' }];
    expect(names(searchInCountries(list, 'de'))).toEqual(['Germany', 'Bangladesh']);
  });

  it.each([null, undefined])('lists nothing before the list has arrived (%s)', (list) => {
    expect(searchInCountries(list, '')).toEqual([]);
    expect(searchInCountries(list, 'Israel')).toEqual([]);
  });

  it('keeps the current order and gives a copy, not the list itself', () => {
    const found = searchInCountries(COUNTRIES, 'a');
    expect(found).toEqual(COUNTRIES);
    // A caller may reorder or change what it gets without disturbing the list behind it, even when
    // nothing was filtered out.
    expect(found).not.toBe(COUNTRIES);
  });
});

describe('searchInClinics', () => {
  it.each([
    ['empty text lists all', '', ['Skin Care North', 'Derma Tel Aviv', 'Sharon Dermatology']],
    ['one character lists all', 'q', ['Skin Care North', 'Derma Tel Aviv', 'Sharon Dermatology']],
    ['the shown name, any letter case', 'DERMA', ['Derma Tel Aviv', 'Sharon Dermatology']],
    ['the city of the fuller name', 'haifa', ['Skin Care North']],
    ['nothing matches', 'zz', []],
  ])('%s', (_name, text, expected) => {
    expect(names(searchInClinics(CLINICS_IL, text))).toEqual(expected);
  });

  it('lists nothing before the list has arrived', () => {
    expect(searchInClinics(null, '')).toEqual([]);
  });
});

describe('getClinicsByCountryId', () => {
  it.each([
    [376, 376],
    [undefined, 0],
    [null, 0],
  ])('asks for country %s with countryId %s', async (id, sent) => {
    // A missing country is sent as 0 instead of being left out, so the request still goes out.
    const { api } = makeFakeContext();
    api.script('GetClinics', CLINICS_IL);
    expect(await getClinicsByCountryId(api, id)).toEqual(CLINICS_IL);
    expect(api.calls('GetClinics')).toEqual([{ countryId: sent }]);
  });

  it.each([
    ['a transport failure', httpFailure(500)],
    ['an answer that is no list', { Success: false } as never],
  ])('answers null on %s', async (_name, reply) => {
    const { api } = makeFakeContext();
    api.script('GetClinics', reply);
    expect(await getClinicsByCountryId(api, 376)).toBeNull();
  });
});

describe('setCountriesByGeoLocation', () => {
  // Gives a working position and a scripted geocoding answer. Tests that need a failure replace
  // one of the two, so a null result can be traced to that one cause.
  function setup(body: unknown, status = 200) {
    const fake = makeFakeContext();
    fake.platform.position = { latitude: 32.08, longitude: 34.78 };
    const geo = fakeFetch(body, status);
    const deps = { platform: fake.platform, settings: fake.ctx.settings, fetch: geo.fetch };
    return { ...fake, ...geo, deps };
  }

  it('moves the country of the position to the front, the others keeping their order', async () => {
    const { deps, requests, platform } = setup(geocodeAnswer('DE'));
    // Copied because the function changes the holder; the shared fixture must keep its order for
    // the other tests.
    const holder = { countries: [...COUNTRIES] };
    const found = await setCountriesByGeoLocation(holder, deps);
    expect(found?.Name).toBe('Germany');
    // Germany moves from third place to first, and Israel and the United States each slide down by
    // one.
    expect(names(holder.countries)).toEqual([
      'Germany',
      'Israel',
      'United States',
      'Bahamas',
      'Sri Lanka',
      'Netherlands',
      'Spain',
    ]);
    expect(platform.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS }]);
    expect(POSITION_TIMEOUT_MS).toBe(20000);
    // The address carries latitude before longitude, joined by a comma, and goes to the base
    // address of the fake settings.
    expect(requests).toEqual([
      {
        url: 'http://127.0.0.1:8100/maps/api/geocode/json?latlng=32.08,34.78',
        headers: { Accept: 'application/json, text/plain, */*' },
      },
    ]);
  });

  it.each([
    ['no position within the time-out', () => new Error('Timeout expired'), geocodeAnswer('DE'), 200],
    ['the position refused', () => new Error('User denied Geolocation'), geocodeAnswer('DE'), 200],
    ['the request failed', null, new Error('network down'), 200],
    ['the service answered an error status', null, geocodeAnswer('DE'), 500],
    ['no result', null, { status: 'ZERO_RESULTS', results: [] }, 200],
    [
      'no country component',
      null,
      { results: [{ address_components: [{ short_name: 'X', types: ['locality'] }] }] },
      200,
    ],
    ['a code the list lacks', null, geocodeAnswer('FR'), 200],
    ['an answer that is no JSON object', null, 'nonsense', 200],
  ])('leaves the list unchanged and says nothing on %s', async (_name, position, body, status) => {
    const { deps, platform, popup } = setup(body, status);
    // position is a function so that the Error is created per case; null keeps the valid position
    // from setup, and the failure then comes from the body or status.
    if (position) platform.position = position();
    const holder = { countries: [...COUNTRIES] };
    expect(await setCountriesByGeoLocation(holder, deps)).toBeNull();
    expect(holder.countries).toEqual(COUNTRIES);
    // The reordering is a convenience, so none of its failures may open a popup.
    expect(popup.calls).toEqual([]);
  });

  it('changes nothing while the country list has not arrived', async () => {
    const { deps } = setup(geocodeAnswer('IL'));
    const holder = { countries: null };
    expect(await setCountriesByGeoLocation(holder, deps)).toBeNull();
    expect(holder.countries).toBeNull();
  });

  it('works on the list as it stands when the answer arrives', async () => {
    const { deps } = setup(geocodeAnswer('ES'));
    const holder: { countries: typeof COUNTRIES | null } = { countries: null };
    const pending = setCountriesByGeoLocation(holder, deps);
    // The list arrives after the call has started but before its answer is handled. The function
    // must therefore read holder.countries after its waits; a value taken at the start would still
    // be null and Spain would not move.
    holder.countries = [...COUNTRIES];
    await pending;
    expect(holder.countries[0].Name).toBe('Spain');
  });

  it('does nothing on a platform without geolocation', async () => {
    const { deps, requests } = setup(geocodeAnswer('DE'));
    const holder = { countries: [...COUNTRIES] };
    expect(await setCountriesByGeoLocation(holder, { ...deps, platform: { geolocation: null } })).toBeNull();
    // Without geolocation the function stops before the network, even though a usable answer is
    // scripted.
    expect(requests).toEqual([]);
  });
});
