// The JSON API the phones speak: its bodies are validated against the wire module's
// schemas, and its answers typed with the wire module's records.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { API_PATHS } from '../../../src/app/services/api/wire/paths';
import {
  Answer,
  CapturaBody,
  ImeiParams,
  ListAnswer,
  PrimeraAnswer,
  RedRecord,
  UbicacionAgregada,
  UbicacionBody,
  UbicacionRecord,
  UnidadRecord,
} from '../../../src/app/services/api/wire/schemas';
import { MAX_LOCATION_ID } from '../storage/db';
import { Store, UbicacionInput } from '../storage/store';
import { MSG } from './messages';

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

const ok = <T extends object>(message: string, extra: T) =>
  ({ status: 'success', message, ...extra }) as const;
const fail = (message: string): Answer => ({ status: 'error', message });

function storeCaptura(store: Store, b: CapturaBody): Answer {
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
  if (outcome === 'stored') return { status: 'success', message: MSG.capturaRecibida };
  return { status: 'warning', message: MSG.capturaRepetida };
}

/** The refusal of a location whose network or units the server does not know, if any. */
function unknownCatalog(store: Store, input: UbicacionInput): Answer | undefined {
  if (!store.redExiste(input.red)) return fail(MSG.redDesconocida);
  if (input.medida !== null && !store.medidaExiste(input.medida)) {
    return fail(MSG.medidaDesconocida);
  }
  if (input.temperatura !== null && !store.temperaturaExiste(input.temperatura)) {
    return fail(MSG.temperaturaDesconocida);
  }
  return undefined;
}

/** The location named by the `id_tal` the phone read from a label. */
function changeLabelled(
  store: Store,
  idTal: number | string,
  dispositivoId: number,
  input: UbicacionInput,
): Answer | UbicacionAgregada {
  const id = toServerId(idTal);
  if (id === null) return fail(MSG.codigoNoValido);
  const actual = store.ubicacion(id);
  if (!actual) {
    // A label nobody registered yet: the location takes the label's id. Only the integer
    // of phones that follow labels does this; the QR text of older ones never did.
    if (typeof idTal !== 'number') return fail(MSG.ubicacionDesconocida);
    if (id < 1 || id > MAX_LOCATION_ID) return fail(MSG.codigoNoValido);
    if (!store.codigoAdmisible(id)) return fail(MSG.codigoNoEmitido(id));
    store.crearUbicacionConId(id, dispositivoId, input);
    return ok(MSG.ubicacionRegistrada, { id_talven: id });
  }
  if (actual.dispositivo_id !== null && actual.dispositivo_id !== dispositivoId) {
    return fail(MSG.ubicacionAjena);
  }
  // The phone read this code from a label. A location the server numbered itself and
  // whose label was never printed is not what that label names: most likely a code on
  // paper before the server knew it, which it then gave to an import. Never overwritten.
  if (!store.tieneEtiqueta(id)) return fail(MSG.codigoOcupado(id, actual.name));
  store.cambiarUbicacion(id, dispositivoId, input);
  return ok(MSG.ubicacionActualizada, { id_talven: id });
}

function storeUbicacion(store: Store, b: UbicacionBody): Answer | UbicacionAgregada {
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
  const refused = unknownCatalog(store, input);
  if (refused) return refused;
  if (b.id_tal === null) {
    const { id, nueva } = store.crearUbicacion(dispositivo.id, input);
    return ok(nueva ? MSG.ubicacionRegistrada : MSG.ubicacionYaRegistrada, { id_talven: id });
  }
  return changeLabelled(store, b.id_tal, dispositivo.id, input);
}

export const apiRoutes: FastifyPluginAsync<{ store: Store }> = async (fastify, { store }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(API_PATHS.captura, { schema: { body: CapturaBody } }, async (req) =>
    storeCaptura(store, req.body),
  );

  app.post(API_PATHS.ubicacionAgregar, { schema: { body: UbicacionBody } }, async (req) =>
    storeUbicacion(store, req.body),
  );

  app.get(
    `${API_PATHS.primera}:imei`,
    { schema: { params: ImeiParams } },
    async (req): Promise<PrimeraAnswer | Answer> => {
      const dispositivo = store.dispositivo(req.params.imei);
      if (!dispositivo) return fail(MSG.dispositivoDesconocido);
      const ubicaciones: UbicacionRecord[] = store.ubicacionesDe(dispositivo.id);
      return ok(MSG.datosDescargados(ubicaciones.length), {
        redes: store.redes(),
        medidas: store.medidas(),
        temperaturas: store.temperaturas(),
        ubicaciones,
      });
    },
  );

  app.get(
    `${API_PATHS.ubicaciones}:imei`,
    { schema: { params: ImeiParams } },
    async (req): Promise<ListAnswer<UbicacionRecord> | Answer> => {
      const dispositivo = store.dispositivo(req.params.imei);
      if (!dispositivo) return fail(MSG.dispositivoDesconocido);
      const data = store.ubicacionesDe(dispositivo.id);
      return ok(MSG.ubicacionesDescargadas(data.length), { data });
    },
  );

  const catalog = <T>(path: string, message: string, read: () => T[]) =>
    app.get(path, async (): Promise<ListAnswer<T>> => ok(message, { data: read() }));
  catalog<RedRecord>(API_PATHS.redes, MSG.redesDescargadas, () => store.redes());
  catalog<UnidadRecord>(API_PATHS.medidas, MSG.medidasDescargadas, () => store.medidas());
  catalog<UnidadRecord>(API_PATHS.temperaturas, MSG.temperaturasDescargadas, () =>
    store.temperaturas(),
  );
};
