// Offline reverse geocoding: a position to its country, in the answer shape of the public geocoding service.
import { feature } from '@rapideditor/country-coder';
import type { GeocodeAnswer } from '../protocol';

// Decimal degrees as a phone's position prints them: JavaScript writes values below 1e-6 with an exponent.
const DEGREES = String.raw`(-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?)`;
const LATLNG = new RegExp(String.raw`^\s*${DEGREES}\s*,\s*${DEGREES}\s*$`);

export function reverseGeocode(latlng: unknown): {
  status: number;
  body: GeocodeAnswer & { error_message?: string };
} {
  const m = typeof latlng === 'string' ? LATLNG.exec(latlng) : null;
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return {
      status: 400,
      body: {
        status: 'INVALID_REQUEST',
        results: [],
        error_message: 'latlng must be "LAT,LNG" in decimal degrees',
      },
    };
  }
  const country = feature([lng, lat], { level: 'country' });
  const code = country?.properties.iso1A2;
  if (!country || !code) return { status: 200, body: { status: 'ZERO_RESULTS', results: [] } };
  return {
    status: 200,
    body: {
      status: 'OK',
      results: [
        {
          address_components: [
            { long_name: country.properties.nameEn, short_name: code, types: ['country', 'political'] },
          ],
        },
      ],
    },
  };
}
