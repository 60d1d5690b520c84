import type { FastifyInstance } from 'fastify';
import { MAX_LOCATION_ID } from '../storage/db';
import { MSG } from './messages';
import { Store, UbicacionInput } from '../storage/store';

const imeiSchema = { type: 'string', minLength: 1, maxLength: 64 } as const;
const reading = { type: ['number', 'string', 'null'], maxLength: 32 } as const;
const unitId = { type: ['integer', 'null'] } as const;
// The phone stores coordinates in an untyped column, so the bulk upload may carry them as text.
const coordinate = { type: ['number', 'string'], maxLength: 32 } as const;

const capturaBody = {
  type: 'object',
  required: [
    'ubicacion_id',
    'fechaHora',
    'imei',
    'id_bd_cel',
    'latitud',
    'longitud',
    'accuracy',
    'distancia',
    'presipitacion',
    'maximo',
    'minimo',
    'medida',
    'temperatura',
    'status',
  ],
  properties: {
    ubicacion_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    fechaHora: { type: 'string', minLength: 1, maxLength: 40 },
    imei: imeiSchema,
    id_bd_cel: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    latitud: { type: 'number', minimum: -90, maximum: 90 },
    longitud: { type: 'number', minimum: -180, maximum: 180 },
    accuracy: { type: 'number', minimum: 0 },
    distancia: { type: 'number', minimum: 0 },
    presipitacion: reading,
    maximo: reading,
    minimo: reading,
    medida: unitId,
    temperatura: unitId,
    status: { type: 'integer' },
    tipo: { type: 'string', maxLength: 40 },
  },
} as const;

const ubicacionBody = {
  type: 'object',
  required: [
    'id_tal',
    'name',
    'latitud',
    'longitud',
    'red',
    'temperatura',
    'medida',
    'imei',
    'status',
  ],
  properties: {
    // An integer: the location's server id (the bulk upload's stored id, or the code of the
    // label a location was registered from). Older phones send the QR text in the single change.
    id_tal: { type: ['integer', 'string', 'null'], maxLength: 64 },
    name: { type: 'string', minLength: 1, maxLength: 200 },
    latitud: coordinate,
    longitud: coordinate,
    red: { type: 'integer' },
    temperatura: unitId,
    medida: unitId,
    imei: imeiSchema,
    status: { type: 'integer' },
  },
} as const;

const imeiParams = {
  type: 'object',
  required: ['imei'],
  properties: { imei: imeiSchema },
} as const;

interface CapturaBody {
  ubicacion_id: number | null;
  fechaHora: string;
  imei: string;
  id_bd_cel: number;
  latitud: number;
  longitud: number;
  accuracy: number;
  distancia: number;
  presipitacion: number | string | null;
  maximo: number | string | null;
  minimo: number | string | null;
  medida: number | null;
  temperatura: number | null;
  status: number;
  tipo?: string;
}

interface UbicacionBody {
  id_tal: number | string | null;
  name: string;
  latitud: number | string;
  longitud: number | string;
  red: number;
  temperatura: number | null;
  medida: number | null;
  imei: string;
  status: number;
}

/** Thrown for a body that passed the schema but holds a value no one could mean. */
export class InvalidValue extends Error {}

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

function toCoordinate(value: number | string, key: string, limit: number): number {
  const n = typeof value === 'number' ? value : DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) {
    throw new InvalidValue(`${key} debe ser un número entre -${limit} y ${limit}`);
  }
  return n;
}

/** Readings keep their text when it is not a number, as the phone stored them. */
function toReading(value: number | string | null): number | string | null {
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : value;
}

/** The QR text of the single change, or the stored id of the bulk upload, as a server id. */
function toServerId(value: number | string): number | null {
  if (typeof value === 'number') return value;
  return /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : null;
}

const ok = (message: string, extra: Record<string, unknown> = {}) => ({
  status: 'success',
  message,
  ...extra,
});
const fail = (message: string) => ({ status: 'error', message });

export function registerApi(app: FastifyInstance, store: Store): void {
  app.post<{ Body: CapturaBody }>(
    '/api/talven/captura',
    { schema: { body: capturaBody } },
    async (req) => {
      const b = req.body;
      const dispositivo = store.dispositivo(b.imei);
      if (!dispositivo) return fail(MSG.dispositivoDesconocido);
      if (b.ubicacion_id === null) return fail(MSG.capturaSinUbicacion);
      if (!store.ubicacionExiste(b.ubicacion_id)) return fail(MSG.ubicacionDesconocida);
      const outcome = store.guardarCaptura({
        dispositivoId: dispositivo.id,
        idBdCel: b.id_bd_cel,
        ubicacionId: b.ubicacion_id,
        fechaHora: b.fechaHora,
        latitud: b.latitud,
        longitud: b.longitud,
        accuracy: b.accuracy,
        distancia: b.distancia,
        presipitacion: toReading(b.presipitacion),
        maximo: toReading(b.maximo),
        minimo: toReading(b.minimo),
        medida: b.medida,
        temperatura: b.temperatura,
        tipo: b.tipo ?? null,
      });
      if (outcome === 'stored') return ok(MSG.capturaRecibida);
      return { status: 'warning', message: MSG.capturaRepetida };
    },
  );

  app.post<{ Body: UbicacionBody }>(
    '/api/talven/ubicaciones/agregar',
    { schema: { body: ubicacionBody } },
    async (req) => {
      const b = req.body;
      const input: UbicacionInput = {
        name: b.name,
        latitud: toCoordinate(b.latitud, 'latitud', 90),
        longitud: toCoordinate(b.longitud, 'longitud', 180),
        red: b.red,
        medida: b.medida,
        temperatura: b.temperatura,
      };
      const dispositivo = store.dispositivo(b.imei);
      if (!dispositivo) return fail(MSG.dispositivoDesconocido);
      if (!store.redExiste(input.red)) return fail(MSG.redDesconocida);
      if (input.medida !== null && !store.medidaExiste(input.medida))
        return fail(MSG.medidaDesconocida);
      if (input.temperatura !== null && !store.temperaturaExiste(input.temperatura)) {
        return fail(MSG.temperaturaDesconocida);
      }
      if (b.id_tal === null) {
        const { id, nueva } = store.crearUbicacion(dispositivo.id, input);
        return ok(nueva ? MSG.ubicacionRegistrada : MSG.ubicacionYaRegistrada, { id_talven: id });
      }
      const id = toServerId(b.id_tal);
      if (id === null) return fail(MSG.codigoNoValido);
      const actual = store.ubicacion(id);
      if (!actual) {
        // A label nobody registered yet: the location takes the label's id. Only the integer
        // of phones that follow labels does this; the QR text of older ones never did.
        if (typeof b.id_tal !== 'number') return fail(MSG.ubicacionDesconocida);
        if (id < 1 || id > MAX_LOCATION_ID) return fail(MSG.codigoNoValido);
        if (!store.codigoAdmisible(id)) return fail(MSG.codigoNoEmitido(id));
        store.crearUbicacionConId(id, dispositivo.id, input);
        return ok(MSG.ubicacionRegistrada, { id_talven: id });
      }
      if (actual.dispositivo_id !== null && actual.dispositivo_id !== dispositivo.id) {
        return fail(MSG.ubicacionAjena);
      }
      // The phone read this code from a label. A location the server numbered itself and
      // whose label was never printed is not what that label names: most likely a code on
      // paper before the server knew it, which it then gave to an import. Never overwritten.
      if (!store.tieneEtiqueta(id)) return fail(MSG.codigoOcupado(id, actual.name));
      store.cambiarUbicacion(id, dispositivo.id, input);
      return ok(MSG.ubicacionActualizada, { id_talven: id });
    },
  );

  app.get<{ Params: { imei: string } }>(
    '/api/talven/ubicaciones/primera/:imei',
    { schema: { params: imeiParams } },
    async (req) => {
      const dispositivo = store.dispositivo(req.params.imei);
      if (!dispositivo) return fail(MSG.dispositivoDesconocido);
      const ubicaciones = store.ubicacionesDe(dispositivo.id);
      return ok(MSG.datosDescargados(ubicaciones.length), {
        redes: store.redes(),
        medidas: store.medidas(),
        temperaturas: store.temperaturas(),
        ubicaciones,
      });
    },
  );

  app.get<{ Params: { imei: string } }>(
    '/api/talven/ubicaciones/:imei',
    { schema: { params: imeiParams } },
    async (req) => {
      const dispositivo = store.dispositivo(req.params.imei);
      if (!dispositivo) return fail(MSG.dispositivoDesconocido);
      const data = store.ubicacionesDe(dispositivo.id);
      return ok(MSG.ubicacionesDescargadas(data.length), { data });
    },
  );

  app.get('/api/talven/redes', async () => ok(MSG.redesDescargadas, { data: store.redes() }));
  app.get('/api/talven/medidas', async () => ok(MSG.medidasDescargadas, { data: store.medidas() }));
  app.get('/api/talven/temperaturas', async () =>
    ok(MSG.temperaturasDescargadas, { data: store.temperaturas() }),
  );
}
