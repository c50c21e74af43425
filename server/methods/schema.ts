// Small builders for the request schemas (JSON Schema, checked before a handler runs).
export type Schema = Record<string, unknown>;

export const str = (maxLength = 500): Schema => ({ type: 'string', maxLength });
export const nullable = (s: Schema): Schema => ({ anyOf: [s, { type: 'null' }] });
export const int = (minimum?: number, maximum?: number): Schema => ({
  type: 'integer',
  ...(minimum === undefined ? {} : { minimum }),
  ...(maximum === undefined ? {} : { maximum }),
});
/** A number, or a text holding one (the app sends some ids either way). */
export const numberLike: Schema = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 30 }] };
export const patientG = str(100);
/** A picture id: a UUID text on the service (phone ids are numbers). */
export const imageId: Schema = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 100 }] };

export function object(
  properties: Record<string, Schema>,
  required: string[] = Object.keys(properties),
): Schema {
  return { type: 'object', properties, required };
}

/** Reads a whole number from a number or text; null when it is not one. */
export function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  return null;
}
