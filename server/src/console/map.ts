// The network's map: the locations coloured by a day's precipitation over country outlines
// shipped with the server (Natural Earth through world-atlas), projected with d3-geo.
// Nothing is loaded from the internet and the page needs no script.
import { geoBounds, geoGraticule, geoMercator, geoPath, type GeoPermissibleObjects } from 'd3-geo';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { FastifyPluginAsync } from 'fastify';
import { dataTable } from './charts';
import {
  ConsoleContext,
  consoleGet,
  dateParam,
  hoyNota,
  knownDevice,
  knownNetwork,
  PAGE,
  PageError,
  redes,
  text,
  today,
  sendCsv,
} from './context';
import { alertBox, page, queryString, sendPage } from './layout';
import { reportsForm, ubicacionesAsignadas } from './reports';
import { escapeHtml as h, html, Html, raw } from './html';
import { esPulgadas, lectura, nombresMarcas } from '../quality/flags';
import { bit } from '../quality/marks';
import { BOM, csvLine } from '../storage/csv';
import { RECHAZADAS } from '../storage/reviews';
import { rechazadasAviso } from './graphs';

export interface MapLocation {
  id: number;
  name: string;
  imei: string;
  latitud: number;
  longitud: number;
  /** The day's precipitation as received (null: no capture that day). */
  presipitacion: unknown;
  unidad: string | null;
  reporto: boolean;
  /** The day's reading is flagged and no review accepted it. */
  dudosa?: boolean;
  /** The day's only readings were rejected on review (`presipitacion` is the latest of them). */
  rechazada?: boolean;
  /** The names of the reading's flags, for its title. */
  marcas?: string;
}

/** Colour classes of the day's precipitation, in millimetres. */
export const CLASES = [
  { nombre: 'Sin reporte', color: '#9e9e9e', borde: '#424242' },
  { nombre: 'Lectura no numérica', color: '#d7b56d', borde: '#5d4037' },
  { nombre: '0 mm', color: '#fff7bc', borde: '#8d6e00' },
  { nombre: 'Hasta 5 mm', color: '#9ecae1', borde: '#08306b' },
  { nombre: 'De 5 a 20 mm', color: '#4292c6', borde: '#08306b' },
  { nombre: 'De 20 a 50 mm', color: '#08519c', borde: '#021b3a' },
  { nombre: 'Más de 50 mm', color: '#3f007d', borde: '#1a0033' },
  // Hollow, so that a doubtful reading is never read as one of the colours above.
  { nombre: 'Dudosa', color: 'none', borde: '#b71c1c' },
] as const;

/**
 * The flags that put the day's precipitation in doubt: out of range, or another capture of
 * that day saying otherwise. (A late receipt or a far position says nothing of the rain.)
 */
export const DUDA_PRECIPITACION = bit('precipitacion') | bit('duplicada');

/** The class of a flagged reading no review accepted, or of a rejected one. */
export const DUDOSA = CLASES.length - 1;

export function claseDe(
  l: Pick<MapLocation, 'presipitacion' | 'unidad' | 'reporto' | 'dudosa' | 'rechazada'>,
): number {
  if (l.rechazada || (l.reporto && l.dudosa)) return DUDOSA;
  if (!l.reporto) return 0;
  const v = lectura(l.presipitacion);
  if (v === null || Number.isNaN(v)) return 1;
  const mm = esPulgadas(l.unidad) ? v * 25.4 : v;
  if (mm <= 0) return 2;
  if (mm <= 5) return 3;
  if (mm <= 20) return 4;
  if (mm <= 50) return 5;
  return 6;
}

interface Country {
  feature: Feature<Geometry>;
  /** [[west, south], [east, north]]; west > east when it crosses the antimeridian. */
  bounds: [[number, number], [number, number]];
}

let countries: Country[] | undefined;
const landCache = new Map<string, string>();

/** The outlines, read once: Natural Earth 1:50m countries. */
function outlines(): Country[] {
  if (!countries) {
    const require = createRequire(__filename);
    const topology = require('world-atlas/countries-50m.json') as Topology<{
      countries: GeometryCollection;
    }>;
    const collection = feature(topology, topology.objects.countries) as FeatureCollection<Geometry>;
    countries = collection.features.map((f) => ({ feature: f, bounds: geoBounds(f) }));
  }
  return countries;
}

const WIDTH = 720;
const HEIGHT = 480;
const PAD = 24;

const valid = (l: MapLocation) =>
  Number.isFinite(l.latitud) &&
  Number.isFinite(l.longitud) &&
  Math.abs(l.latitud) <= 85 &&
  Math.abs(l.longitud) <= 180;

export interface MapResult {
  svg: string | null;
  counts: number[];
  /** Locations whose stored position cannot be drawn. */
  sinPosicion: number;
}

/** A Mercator projection fitted to the locations, at least about 10 km across. */
function fittedProjection(drawable: MapLocation[]) {
  let [west, east, south, north] = [180, -180, 90, -90];
  for (const l of drawable) {
    west = Math.min(west, l.longitud);
    east = Math.max(east, l.longitud);
    south = Math.min(south, l.latitud);
    north = Math.max(north, l.latitud);
  }
  const minSpan = 0.1;
  if (east - west < minSpan)
    [west, east] = [(west + east) / 2 - minSpan / 2, (west + east) / 2 + minSpan / 2];
  if (north - south < minSpan)
    [south, north] = [(south + north) / 2 - minSpan / 2, (south + north) / 2 + minSpan / 2];
  const frame: GeoPermissibleObjects = {
    type: 'MultiPoint',
    coordinates: [
      [west, south],
      [east, north],
    ],
  };
  return geoMercator()
    .fitExtent(
      [
        [PAD, PAD],
        [WIDTH - PAD, HEIGHT - PAD],
      ],
      frame,
    )
    .clipExtent([
      [0, 0],
      [WIDTH, HEIGHT],
    ]);
}

/** The outlines of the countries in view, projected (kept per frame). */
function landPath(projection: ReturnType<typeof geoMercator>): string {
  // Only the countries that reach into the view are projected.
  const [viewWest, viewNorth] = projection.invert!([0, 0])!;
  const [viewEast, viewSouth] = projection.invert!([WIDTH, HEIGHT])!;
  const inView = outlines().filter(({ bounds: [[w, s], [e, n]] }) => {
    if (s > viewNorth || n < viewSouth) return false;
    return w > e || (w <= viewEast && e >= viewWest);
  });
  // A network's frame rarely changes from one day to the next: its outlines are kept.
  const key = `${projection.scale()},${projection.translate().join(',')}`;
  let land = landCache.get(key);
  if (land === undefined) {
    const path = geoPath(projection).digits(1);
    land = inView.map((c) => path(c.feature) ?? '').join('');
    if (landCache.size >= 16) landCache.delete(landCache.keys().next().value!);
    landCache.set(key, land);
  }
  return land;
}

/** The day's reading of a location as its title and the table say it. */
export function lecturaDelDia(l: MapLocation): string {
  if (!l.reporto && !l.rechazada) return 'Sin reporte';
  const value = `${l.presipitacion ?? ''}${l.unidad ? ` ${l.unidad}` : ''}`.trim();
  if (l.rechazada) return `${value} (rechazada en la revisión)`;
  if (l.dudosa) return `${value} (dudosa${l.marcas ? `: ${l.marcas}` : ''})`;
  return value;
}

/** Degrees between the lines of the coordinate grid, for a view this many degrees across. */
const gridStep = (span: number) =>
  [0.1, 0.25, 0.5, 1, 2, 5, 10, 20].find((s) => span / s <= 8) ?? 30;

/** The coordinate grid of the view (d3-geo's graticule), projected. */
function graticulePath(projection: ReturnType<typeof geoMercator>): string {
  const [west, north] = projection.invert!([0, 0])!;
  const [east, south] = projection.invert!([WIDTH, HEIGHT])!;
  const step = gridStep(Math.max(east - west, north - south));
  const from = (v: number) => Math.floor(v / step) * step;
  const to = (v: number) => Math.ceil(v / step) * step;
  const grid = geoGraticule()
    .extent([
      [from(west), from(south)],
      [to(east), to(north)],
    ])
    .step([step, step])
    .precision(step / 4);
  return geoPath(projection).digits(1)(grid()) ?? '';
}

/**
 * The map's SVG: a Mercator projection fitted to the locations (at least about 10 km
 * across), a coordinate grid, the countries within view, and one circle per location
 * named by its title: the silent ones first, so that every reading is drawn over them,
 * and the doubtful ones last, hollow.
 */
export function renderMap(
  locations: MapLocation[],
  titulo: string,
  clases: number[] = locations.map(claseDe),
): MapResult {
  const counts = CLASES.map(() => 0);
  for (const c of clases) counts[c]++;
  const byClass: number[][] = CLASES.map(() => []);
  let drawable = 0;
  locations.forEach((l, i) => {
    if (!valid(l)) return;
    byClass[clases[i]].push(i);
    drawable++;
  });
  if (drawable === 0) {
    return { svg: null, counts, sinPosicion: locations.length };
  }
  const projection = fittedProjection(locations.filter(valid));
  const land = landPath(projection);
  const grid = graticulePath(projection);
  const r = drawable > 2000 ? 2.5 : 5;
  let points = '';
  CLASES.forEach((clase, k) => {
    if (byClass[k].length === 0) return;
    const hollow = k === DUDOSA;
    points += hollow
      ? `<g class="dudosa" fill="none" stroke="${clase.borde}" stroke-width="${r > 3 ? 2 : 1.2}">`
      : `<g fill="${clase.color}" stroke="${clase.borde}" stroke-width="0.8">`;
    for (const i of byClass[k]) {
      const l = locations[i];
      const [x, y] = projection([l.longitud, l.latitud])!;
      points += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r}"><title>${h(`Estación ${l.name} (código ${l.id}): ${lecturaDelDia(l)}`)}</title></circle>`;
    }
    points += '</g>';
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" aria-hidden="true" focusable="false"><title>${h(titulo)}</title><rect width="${WIDTH}" height="${HEIGHT}" fill="#dbeaf5"/><path d="${land}" fill="#f4f1e8" stroke="#8c8c8c" stroke-width="0.6"/><path class="reticula" d="${grid}" fill="none" stroke="#5f7d95" stroke-width="0.4" stroke-dasharray="2 3"/>${points}</svg>`;
  return { svg, counts, sinPosicion: locations.length - drawable };
}

/** The map as HTML: the figure, its legend with counts and its numbers as a table. */
export function mapHtml(locations: MapLocation[], titulo: string, vacio: string): Html {
  const clases = locations.map(claseDe);
  const { svg, counts, sinPosicion } = renderMap(locations, titulo, clases);
  if (!svg) return html`<p class="vacio">${vacio}</p>`;
  const legend = html`<ul class="leyenda">${CLASES.map(
    (c, i) =>
      html`<li><svg width="14" height="14" aria-hidden="true" focusable="false"><circle cx="7" cy="7" r="5.5" fill="${c.color}" stroke="${c.borde}" stroke-width="${i === DUDOSA ? 2 : 1}"/></svg> <span data-clase="${i}">${c.nombre}: ${counts[i]}</span></li>`,
  )}</ul>`;
  const nota =
    sinPosicion > 0 &&
    html`<p>${sinPosicion} ubicaciones no tienen una posición que se pueda dibujar.</p>`;
  const filas = locations.map((l, i) => [
    l.name,
    l.id,
    l.imei,
    l.latitud,
    l.longitud,
    lecturaDelDia(l),
    CLASES[clases[i]].nombre,
  ]);
  // The SVG is drawn above from numbers and the escaped title only.
  return html`<figure role="img" aria-label="${titulo}">${raw(svg)}</figure>
${legend}${nota}
${dataTable(titulo, ['Ubicación', 'Código', 'Dispositivo', 'Latitud', 'Longitud', 'Precipitación del día', 'Clase'], filas)}`;
}

interface DayReading {
  ubicacion_id: number;
  presipitacion: unknown;
  unidad: string | null;
  calidad: number | null;
  revision: string | null;
}

export const MAP_COLUMNS = [
  'fecha',
  'ubicacion_id',
  'ubicacion',
  'imei',
  'latitud',
  'longitud',
  'presipitacion',
  'unidad',
  'precipitacion_mm',
  'clase',
  'calidad',
  'rechazada',
] as const;

/** The day's map as CSV rows: each location with its reading as received and its class. */
export function* mapCsvChunks(fecha: string, locations: MapLocation[]): Generator<string> {
  yield BOM + csvLine(MAP_COLUMNS);
  let chunk = '';
  for (const l of locations) {
    const v = lectura(l.presipitacion);
    const mm = v === null || Number.isNaN(v) ? '' : esPulgadas(l.unidad) ? v * 25.4 : v;
    chunk += csvLine([
      fecha,
      l.id,
      l.name,
      l.imei,
      l.latitud,
      l.longitud,
      l.presipitacion as string | number | null,
      l.unidad,
      mm,
      CLASES[claseDe(l)].nombre,
      l.marcas ?? '',
      l.rechazada ? 'sí' : 'no',
    ]);
    if (chunk.length > 64_000) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/** "Mapa": a phone date's precipitation at every assigned location, or at a device's. */
export const mapRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  // The latest capture of the day at every location, in one pass over that day; a capture
  // rejected on review does not count, and one accepted is no longer doubtful.
  const dayReadings = ctx.db.prepare<[string], DayReading>(
    `SELECT c.ubicacion_id, c.presipitacion, um.name AS unidad, c.calidad,
            (SELECT r.estado FROM revisiones r WHERE r.captura_id = c.id
              ORDER BY r.id DESC LIMIT 1) AS revision
       FROM capturas c LEFT JOIN unidades um ON um.id = c.medida
      WHERE c.id IN (SELECT MAX(x.id) FROM capturas x WHERE substr(x.fecha_hora, 1, 10) = ?
                        AND x.id NOT IN (${RECHAZADAS})
                      GROUP BY x.ubicacion_id)`,
  );
  // The day's rejected captures, oldest first (the latest one of a location stays).
  const dayRejected = ctx.db.prepare<[string], DayReading>(
    `SELECT c.ubicacion_id, c.presipitacion, um.name AS unidad, c.calidad, 'rechazada' AS revision
       FROM capturas c LEFT JOIN unidades um ON um.id = c.medida
      WHERE substr(c.fecha_hora, 1, 10) = ? AND c.id IN (${RECHAZADAS})
      ORDER BY c.id`,
  );
  const dispositivos = () =>
    ctx.directory.dispositivos().map((d) => ({ imei: d.imei, nombre: d.nombre }));
  const dayMap = (fecha: string, imei: string | undefined, red?: number) => {
    const readings = new Map(dayReadings.all(fecha).map((r) => [r.ubicacion_id, r]));
    const rejected = new Map(dayRejected.all(fecha).map((r) => [r.ubicacion_id, r]));
    let rechazadas = 0;
    // Fields named one by one: spreading 10,000 rows costs twenty times as much.
    const locations = ubicacionesAsignadas(ctx.db, imei, red).map((u): MapLocation => {
      const r = readings.get(u.id);
      const x = r === undefined ? rejected.get(u.id) : undefined;
      if (rejected.has(u.id)) rechazadas++;
      const shown = r ?? x;
      return {
        id: u.id,
        name: u.name,
        imei: u.imei,
        latitud: u.latitud,
        longitud: u.longitud,
        reporto: r !== undefined,
        presipitacion: shown?.presipitacion ?? null,
        unidad: shown?.unidad ?? null,
        rechazada: x !== undefined,
        dudosa:
          r !== undefined &&
          ((r.calidad ?? 0) & DUDA_PRECIPITACION) !== 0 &&
          r.revision !== 'aceptada',
        marcas: shown?.calidad ? nombresMarcas(shown.calidad & DUDA_PRECIPITACION).join(', ') : '',
      };
    });
    return { locations, rechazadas };
  };
  const readQuery = (q: Record<string, unknown>) => {
    const valores = { fecha: text(q['fecha']), imei: text(q['imei']), red: text(q['red']) };
    return {
      valores,
      read: () => {
        const d = knownDevice(ctx, valores.imei);
        const red = knownNetwork(ctx, valores.red);
        const fecha = dateParam(valores.fecha, 'fecha', today(ctx));
        return { d, red, fecha, ...dayMap(fecha, d?.imei, red?.id) };
      },
    };
  };

  consoleGet(app, '/admin/mapa.csv', {}, async (req, reply) => {
    try {
      const { fecha, locations } = readQuery(req.query as Record<string, unknown>).read();
      return sendCsv(reply, `mapa-${fecha}.csv`, mapCsvChunks(fecha, locations));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return reply.code(400).send({ status: 'error', message: err.message });
    }
  });

  consoleGet(app, '/admin/mapa', PAGE, async (req, reply) => {
    const { valores, read } = readQuery(req.query as Record<string, unknown>);
    const form = (fecha?: string) =>
      reportsForm('/admin/mapa', {
        valores: { ...valores, fecha },
        dispositivos: dispositivos(),
        redes: redes(ctx),
        hoy: hoyNota(ctx),
      });
    try {
      const { d, red, fecha, locations: shown, rechazadas } = read();
      const donde = d
        ? `del dispositivo ${d.imei}`
        : red
          ? `de la red ${red.name}`
          : 'de toda la red';
      const titulo = `Precipitación del ${fecha} en las ubicaciones ${d && red ? `${donde} en la red ${red.name}` : donde}`;
      const map = mapHtml(shown, titulo, 'No hay ubicaciones asignadas que mostrar.');
      const aviso =
        rechazadas > 0 &&
        html`<p class="aviso" data-rechazadas="${rechazadas}">${rechazadasAviso(rechazadas)}</p>`;
      const csv = html`<p><a href="/admin/mapa.csv${queryString({ ...valores, fecha })}" download>Descargar CSV de este mapa</a></p>`;
      const body = html`${form(fecha)}<h2>${titulo}</h2>${aviso}${map}${csv}<p><small>Contornos de países: Natural Earth (dominio público), vía world-atlas.</small></p>`;
      return sendPage(reply, 200, page('Mapa', body, { salir: ctx.salir }));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      const body = [form(valores.fecha), alertBox(err.message)];
      return sendPage(reply, 400, page('Mapa', body, { salir: ctx.salir }));
    }
  });
};
