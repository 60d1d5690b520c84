// The network's map: the locations coloured by a day's precipitation over country outlines
// shipped with the server (Natural Earth through world-atlas), projected with d3-geo.
// Nothing is loaded from the internet and the page needs no script.
import { geoBounds, geoMercator, geoPath, type GeoPermissibleObjects } from 'd3-geo';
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
  knownDevice,
  knownNetwork,
  PAGE,
  PageError,
  redes,
  text,
  today,
} from './context';
import { alertBox, page, sendPage } from './layout';
import { reportsForm, ubicacionesAsignadas } from './reports';
import { escapeHtml as h, html, Html, raw } from './html';
import { esPulgadas, lectura } from '../quality/flags';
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
] as const;

export function claseDe(l: Pick<MapLocation, 'presipitacion' | 'unidad' | 'reporto'>): number {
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

/**
 * The map's SVG: a Mercator projection fitted to the locations (at least about 10 km
 * across), the countries within view, and one marker path per colour class.
 */
export function renderMap(
  locations: MapLocation[],
  titulo: string,
  clases: number[] = locations.map(claseDe),
): MapResult {
  const counts = CLASES.map(() => 0);
  for (const c of clases) counts[c]++;
  const byClass: [number, number][][] = CLASES.map(() => []);
  let drawable = 0;
  locations.forEach((l, i) => {
    if (!valid(l)) return;
    byClass[clases[i]].push([l.longitud, l.latitud]);
    drawable++;
  });
  if (drawable === 0) {
    return { svg: null, counts, sinPosicion: locations.length };
  }
  const projection = fittedProjection(locations.filter(valid));
  const land = landPath(projection);
  const markers = geoPath(projection)
    .digits(1)
    .pointRadius(drawable > 2000 ? 2.5 : 5);
  const groups = CLASES.map((clase, i) => {
    const points = byClass[i];
    if (points.length === 0) return '';
    const d = markers({ type: 'MultiPoint', coordinates: points }) ?? '';
    return `<path d="${d}" fill="${clase.color}" stroke="${clase.borde}" stroke-width="0.8"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" aria-hidden="true" focusable="false"><title>${h(titulo)}</title><rect width="${WIDTH}" height="${HEIGHT}" fill="#dbeaf5"/><path d="${land}" fill="#f4f1e8" stroke="#8c8c8c" stroke-width="0.6"/>${groups}</svg>`;
  return { svg, counts, sinPosicion: locations.length - drawable };
}

/** The map as HTML: the figure, its legend with counts and its numbers as a table. */
export function mapHtml(locations: MapLocation[], titulo: string, vacio: string): Html {
  const clases = locations.map(claseDe);
  const { svg, counts, sinPosicion } = renderMap(locations, titulo, clases);
  if (!svg) return html`<p class="vacio">${vacio}</p>`;
  const legend = html`<ul class="leyenda">${CLASES.map(
    (c, i) =>
      html`<li><svg width="14" height="14" aria-hidden="true" focusable="false"><circle cx="7" cy="7" r="6" fill="${c.color}" stroke="${c.borde}"/></svg> ${c.nombre}: ${counts[i]}</li>`,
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
    l.reporto ? `${l.presipitacion ?? ''}${l.unidad ? ` ${l.unidad}` : ''}`.trim() : 'Sin reporte',
    CLASES[clases[i]].nombre,
  ]);
  // The SVG is drawn above from numbers and the escaped title only.
  return html`<figure role="img" aria-label="${titulo}">${raw(svg)}</figure>
${legend}${nota}
${dataTable(titulo, ['Ubicación', 'Código', 'Dispositivo', 'Latitud', 'Longitud', 'Precipitación del día', 'Clase'], filas)}`;
}

/** "Mapa": a phone date's precipitation at every assigned location, or at a device's. */
export const mapRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  // The latest capture of the day at every location, in one pass over that day; a capture
  // rejected on review does not count.
  const dayReadings = ctx.db.prepare<
    [string],
    { ubicacion_id: number; presipitacion: unknown; unidad: string | null }
  >(
    `SELECT c.ubicacion_id, c.presipitacion, um.name AS unidad
       FROM capturas c LEFT JOIN unidades um ON um.id = c.medida
      WHERE c.id IN (SELECT MAX(x.id) FROM capturas x WHERE substr(x.fecha_hora, 1, 10) = ?
                        AND x.id NOT IN (${RECHAZADAS})
                      GROUP BY x.ubicacion_id)`,
  );
  const dayRejected = ctx.db
    .prepare<[string], number>(
      `SELECT c.ubicacion_id FROM capturas c
        WHERE substr(c.fecha_hora, 1, 10) = ? AND c.id IN (${RECHAZADAS})`,
    )
    .pluck();
  const dispositivos = () =>
    ctx.directory.dispositivos().map((d) => ({ imei: d.imei, nombre: d.nombre }));
  const locationsOn = (fecha: string, imei: string | undefined, red?: number): MapLocation[] => {
    const readings = new Map(dayReadings.all(fecha).map((r) => [r.ubicacion_id, r]));
    // Fields named one by one: spreading 10,000 rows costs twenty times as much.
    return ubicacionesAsignadas(ctx.db, imei, red).map((u) => {
      const r = readings.get(u.id);
      return {
        id: u.id,
        name: u.name,
        imei: u.imei,
        latitud: u.latitud,
        longitud: u.longitud,
        reporto: r !== undefined,
        presipitacion: r?.presipitacion ?? null,
        unidad: r?.unidad ?? null,
      };
    });
  };

  consoleGet(app, '/admin/mapa', PAGE, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const valores = { fecha: text(q['fecha']), imei: text(q['imei']), red: text(q['red']) };
    const form = (fecha?: string) =>
      reportsForm('/admin/mapa', {
        valores: { ...valores, fecha },
        dispositivos: dispositivos(),
        redes: redes(ctx),
      });
    try {
      const d = knownDevice(ctx, valores.imei);
      const red = knownNetwork(ctx, valores.red);
      const fecha = dateParam(valores.fecha, 'fecha', today(ctx));
      const donde = d
        ? `del dispositivo ${d.imei}`
        : red
          ? `de la red ${red.name}`
          : 'de toda la red';
      const titulo = `Precipitación del ${fecha} en las ubicaciones ${d && red ? `${donde} en la red ${red.name}` : donde}`;
      const shown = locationsOn(fecha, d?.imei, red?.id);
      const ids = new Set(shown.map((l) => l.id));
      const rechazadas = dayRejected.all(fecha).filter((id) => ids.has(id)).length;
      const map = mapHtml(shown, titulo, 'No hay ubicaciones asignadas que mostrar.');
      const aviso =
        rechazadas > 0 &&
        html`<p class="aviso" data-rechazadas="${rechazadas}">${rechazadasAviso(rechazadas)}</p>`;
      const body = html`${form(fecha)}<h2>${titulo}</h2>${aviso}${map}<p><small>Contornos de países: Natural Earth (dominio público), vía world-atlas.</small></p>`;
      return sendPage(reply, 200, page('Mapa', body, { salir: ctx.salir }));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      const body = [form(valores.fecha), alertBox(err.message)];
      return sendPage(reply, 400, page('Mapa', body, { salir: ctx.salir }));
    }
  });
};
