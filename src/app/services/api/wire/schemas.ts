// The API's bodies and answers, once: the server validates requests with these schemas and
// types its answers with these records, and the app's client builds its bodies from the
// same types (importing types only, so none of this reaches the app's bundle).
//
// The key names are the ones phones in the field send and read, misspellings included
// (`presipitacion`); they never change.
import { Type, type Static, type TSchema } from 'typebox';

/**
 * A value of one of several JSON types, written as a type list (`["integer", "null"]`):
 * the form in which a refusal names what was expected ("must be integer,null").
 */
function anyOf<T>(types: readonly string[], options: Record<string, unknown> = {}) {
  return Type.Unsafe<T>({ type: [...types], ...options } as unknown as TSchema);
}

const imei = Type.String({ minLength: 1, maxLength: 64 });
/** A reading: a number, or the text the phone stored when it was not one. */
const reading = anyOf<number | string | null>(['number', 'string', 'null'], { maxLength: 32 });
const unitId = anyOf<number | null>(['integer', 'null']);
// The phone stores coordinates in an untyped column, so the bulk upload may carry them as text.
const coordinate = anyOf<number | string>(['number', 'string'], { maxLength: 32 });

/** Capture body; the phone sends the keys in this order. */
export const CapturaBody = Type.Object({
  ubicacion_id: anyOf<number | null>(['integer', 'null'], {
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
  }),
  fechaHora: Type.String({ minLength: 1, maxLength: 40 }),
  imei,
  id_bd_cel: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  latitud: Type.Number({ minimum: -90, maximum: 90 }),
  longitud: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Number({ minimum: 0 }),
  distancia: Type.Number({ minimum: 0 }),
  presipitacion: reading,
  maximo: reading,
  minimo: reading,
  medida: unitId,
  temperatura: unitId,
  status: Type.Integer(),
  tipo: Type.Optional(Type.String({ maxLength: 40 })),
});
export type CapturaBody = Static<typeof CapturaBody>;

/** Location body, keys in the bulk upload's order (the single change sends its own). */
export const UbicacionBody = Type.Object({
  // An integer: the location's server id (the bulk upload's stored id, or the code of the
  // label a location was registered from). Older phones send the QR text in the single change.
  id_tal: anyOf<number | string | null>(['integer', 'string', 'null'], { maxLength: 64 }),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  latitud: coordinate,
  longitud: coordinate,
  red: Type.Integer(),
  temperatura: unitId,
  medida: unitId,
  imei,
  status: Type.Integer(),
});
export type UbicacionBody = Static<typeof UbicacionBody>;

/** The device identifier of the download paths. */
export const ImeiParams = Type.Object({ imei });
export type ImeiParams = Static<typeof ImeiParams>;

/** Location record of the downloads. */
export const UbicacionRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  red_id: Type.Integer(),
  latitud: Type.Number(),
  longitud: Type.Number(),
  created: Type.String(),
  modified: Type.String(),
  status: Type.Integer(),
  medida_prec_id: unitId,
  medida_temp_id: unitId,
});
export type UbicacionRecord = Static<typeof UbicacionRecord>;

/** Network record of the catalog and the first-run bundle. */
export const RedRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.Integer(),
  created: Type.String(),
  modified: Type.String(),
});
export type RedRecord = Static<typeof RedRecord>;

/** Unit record (precipitation or temperature) of the catalogs and the first-run bundle. */
export const UnidadRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  tipo_medida_id: Type.Integer(),
  status: Type.Integer(),
  created: Type.String(),
  modified: Type.String(),
});
export type UnidadRecord = Static<typeof UnidadRecord>;

/** Every answer: the outcome, and a text for the observer. */
export interface Answer {
  status: 'success' | 'warning' | 'error';
  message: string;
}

/** The location add or change, accepted: the server's id of the location. */
export interface UbicacionAgregada extends Answer {
  id_talven: number;
}

/** A download of one list (the device's locations, a catalog). */
export interface ListAnswer<T> extends Answer {
  data: T[];
}

/** The first-run bundle. */
export interface PrimeraAnswer extends Answer {
  redes: RedRecord[];
  medidas: UnidadRecord[];
  temperaturas: UnidadRecord[];
  ubicaciones: UbicacionRecord[];
}

/**
 * A body as the phone sends it: the wire's keys, each value read back from its database as
 * stored (a column may hold a text where the server expects a number; the server says so).
 */
export type AsStored<T> = { [K in keyof T]: string | number | boolean | null };

/** A body's or record's keys, in the wire's order (for tests and checks, not for the app). */
export function keysOf<T extends { properties: Record<string, unknown> }>(
  schema: T,
): (keyof T['properties'] & string)[] {
  return Object.keys(schema.properties) as (keyof T['properties'] & string)[];
}
