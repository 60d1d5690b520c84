// "Reportes del día": for a phone date, which locations of which device have a capture
// and which have none, with totals per device.
import type { FastifyPluginAsync } from 'fastify';
import {
  alertBox,
  deviceOptions,
  networkField,
  option,
  page,
  queryString,
  rows,
  scrollTable,
  sendPage,
} from './layout';
import { BOM, csvLine } from '../storage/csv';
import { Db } from '../storage/db';
import { html, Html, Interpolation } from './html';
import {
  ConsoleContext,
  consoleGet,
  dateParam,
  hoyNota,
  knownDevice,
  knownNetwork,
  PAGE,
  PageError,
  Red,
  redes,
  text,
  today,
  sendCsv,
} from './context';

/**
 * Built by reporteDelDia in two steps: first with zero captures and a null date, then filled in.
 * Once filled, a row with captures has the report's own date in ultima, and a row without them has
 * an earlier date or null.
 */
export interface ReporteFila {
  id: number;
  name: string;
  imei: string;
  dispositivo: string | null;
  /** Captures of that phone date at the location. */
  capturas: number;
  /** Phone date of the location's latest capture up to that date, if any. */
  ultima: string | null;
}

/**
 * Reading the day as UTC midnight makes the division come out whole and keeps clock changes out of
 * the subtraction in diasSinReporte. The second day of the Unix epoch gives 1; a last report on
 * the 7th seen from the 10th of the same month gives 3.
 */
const dayNumber = (dia: string) => Date.parse(`${dia}T00:00:00Z`) / 86_400_000;

/** Days from the location's latest report up to the date asked (null: it never reported). */
export const diasSinReporte = (f: ReporteFila, fecha: string): number | null =>
  f.ultima === null ? null : dayNumber(fecha) - dayNumber(f.ultima);

/**
 * conReporte and sinReporte add up to ubicaciones. A device with no location among the report's
 * rows has no total at all.
 */
export interface ReporteTotal {
  imei: string;
  dispositivo: string | null;
  ubicaciones: number;
  conReporte: number;
  sinReporte: number;
}

export type OrdenReporte = 'dispositivo' | 'sin-reporte';

/**
 * Carries the filters and order it was built with, so the page's links can ask for the same report
 * again. Both lists arrive already sorted.
 */
export interface Reporte {
  fecha: string;
  imei?: string;
  /** The network filtered by, if any. */
  red?: number;
  orden: OrdenReporte;
  filas: ReporteFila[];
  totales: ReporteTotal[];
}

export interface UbicacionAsignada {
  id: number;
  name: string;
  imei: string;
  dispositivo: string | null;
  latitud: number;
  longitud: number;
  red_id: number;
}

/**
 * Every location assigned to a device (or to the device `imei`), by device IMEI, name and
 * id. Read as plain rows and ordered here: at 10,000 locations SQLite's sorter and row
 * objects cost several times the reading.
 */
export function ubicacionesAsignadas(db: Db, imei?: string, red?: number): UbicacionAsignada[] {
  // The join with the locations is done in memory through this map, keyed by device row id.
  // Filtering by IMEI here is enough to filter the locations too, since the loop below drops those
  // whose device is not in the map.
  const devices = new Map(
    db
      .prepare<[], { id: number; imei: string; nombre: string | null }>(
        'SELECT id, imei, nombre FROM dispositivos',
      )
      .all()
      .filter((d) => imei === undefined || d.imei === imei)
      .map((d) => [d.id, d]),
  );
  // raw() returns arrays instead of objects, so the column order of this SELECT must match the
  // destructuring in the loop below.
  const rows = db
    .prepare<[], [number, string, number, number, number, number]>(
      'SELECT id, name, dispositivo_id, latitud, longitud, red_id FROM ubicaciones WHERE dispositivo_id IS NOT NULL',
    )
    .raw()
    .all();
  const out: UbicacionAsignada[] = [];
  for (const [id, name, dispositivoId, latitud, longitud, redId] of rows) {
    if (red !== undefined && redId !== red) continue;
    const d = devices.get(dispositivoId);
    if (d) {
      out.push({ id, name, imei: d.imei, dispositivo: d.nombre, latitud, longitud, red_id: redId });
    }
  }
  // Code-point order, as SQLite's BINARY collation orders the same texts.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // The final comparison by id settles locations that share a device and a name, so the order is
  // the same on each request.
  return out.sort((a, b) => cmp(a.imei, b.imei) || cmp(a.name, b.name) || a.id - b.id);
}

/**
 * Subtracting the booleans as numbers gives 0 - 1 = -1 when just the second row has captures,
 * which puts the silent one first. A null date becomes an empty string, which sorts before any
 * date, and year-month-day text sorts chronologically. Silent rows last seen on the 9th, never and
 * on the 2nd thus come out as never, 2nd, 9th. The array is copied because sort works in place;
 * the device order returns the rows as they came.
 */
const ordenar = (filas: ReporteFila[], orden: OrdenReporte): ReporteFila[] =>
  orden === 'sin-reporte'
    ? // Locations without a report first, the longest silent ones (never, then oldest) first.
      [...filas].sort(
        (a, b) =>
          Number(a.capturas > 0) - Number(b.capturas > 0) ||
          (a.ultima ?? '').localeCompare(b.ultima ?? '') ||
          a.imei.localeCompare(b.imei) ||
          a.name.localeCompare(b.name, 'es') ||
          a.id - b.id,
      )
    : filas;

/** Every location assigned to a device (or to the device given), with its day's reports. */
export function reporteDelDia(
  db: Db,
  fecha: string,
  imei: string | undefined,
  orden: OrdenReporte,
  red?: number,
): Reporte {
  // Rows start from the assigned locations, not from the captures, so a location that sent nothing
  // still appears.
  const filas = ubicacionesAsignadas(db, imei, red).map((u): ReporteFila => ({
    id: u.id,
    name: u.name,
    imei: u.imei,
    dispositivo: u.dispositivo,
    capturas: 0,
    ultima: null,
  }));
  // The day's captures per location in one pass over that day.
  const delDia = new Map(
    db
      .prepare<[string], { ubicacion_id: number; n: number }>(
        `SELECT ubicacion_id, COUNT(*) AS n FROM capturas
          WHERE substr(fecha_hora, 1, 10) = ? GROUP BY ubicacion_id`,
      )
      .all(fecha)
      .map((r) => [r.ubicacion_id, r.n]),
  );
  // The strict comparison leaves out the day itself, which delDia already covers. MAX over no
  // captures still returns one row holding NULL, which pluck hands over as null: the location
  // never reported. INDEXED BY makes SQLite refuse the statement if that index does not exist, so
  // renaming or dropping the index breaks this report.
  const anterior = db
    .prepare<[number, string], string | null>(
      `SELECT MAX(substr(fecha_hora, 1, 10)) FROM capturas INDEXED BY capturas_ubicacion_dia
        WHERE ubicacion_id = ? AND substr(fecha_hora, 1, 10) < ?`,
    )
    .pluck();
  for (const f of filas) {
    f.capturas = delDia.get(f.id) ?? 0;
    // A capture on the day asked is already the latest one up to that date, so the extra query
    // runs just for silent locations.
    f.ultima = f.capturas > 0 ? fecha : (anterior.get(f.id, fecha) ?? null);
  }
  // A Map keeps insertion order and the rows are still in IMEI order at this point, so the totals
  // come out by IMEI as well. Reordering the rows before this loop would change that.
  const totales = new Map<string, ReporteTotal>();
  for (const f of filas) {
    let t = totales.get(f.imei);
    if (!t) {
      t = {
        imei: f.imei,
        dispositivo: f.dispositivo,
        ubicaciones: 0,
        conReporte: 0,
        sinReporte: 0,
      };
      totales.set(f.imei, t);
    }
    t.ubicaciones++;
    if (f.capturas > 0) t.conReporte++;
    else t.sinReporte++;
  }
  const lista = [...totales.values()];
  // The sort is stable, so devices with equally many silent locations stay in IMEI order: counts
  // of 2, 5 and 2 become 5, then the two 2s as they were.
  if (orden === 'sin-reporte') lista.sort((a, b) => b.sinReporte - a.sinReporte);
  return { fecha, imei, red, orden, filas: ordenar(filas, orden), totales: lista };
}

/**
 * Must stay in the same order as the values reportCsvChunks passes to csvLine, since nothing else
 * ties a value to its heading.
 */
export const REPORT_COLUMNS = [
  'fecha',
  'imei',
  'dispositivo',
  'ubicacion_id',
  'ubicacion',
  'reporte',
  'capturas_del_dia',
  'ultima_captura',
  'dias_sin_reporte',
] as const;

/**
 * The header goes out first with the byte order mark, so a report without rows is still a CSV with
 * its headings. A location that never reported passes null for both its last capture and its days
 * without report.
 */
export function* reportCsvChunks(r: Reporte): Generator<string> {
  yield BOM + csvLine(REPORT_COLUMNS);
  let chunk = '';
  for (const f of r.filas) {
    chunk += csvLine([
      r.fecha,
      f.imei,
      f.dispositivo,
      f.id,
      f.name,
      f.capturas > 0 ? 'sí' : 'no',
      f.capturas,
      f.ultima,
      diasSinReporte(f, r.fecha),
    ]);
    // The length is checked after a row is added, so a chunk passes 64,000 characters by at most
    // its last row and no row is split between chunks.
    if (chunk.length > 64_000) {
      yield chunk;
      chunk = '';
    }
  }
  // Sends the rows left since the last full chunk; a small report leaves entirely through here.
  if (chunk) yield chunk;
}

/**
 * The page route passes either a report or an error. Without a report the page holds just the form
 * and the error.
 */
export interface ReportsView {
  /** The form's values as typed. */
  valores: { fecha?: string; imei?: string; orden?: string; red?: string };
  dispositivos: { imei: string; nombre: string | null }[];
  redes: Red[];
  hoy?: Html;
  reporte?: Reporte;
  error?: string;
  salir: boolean;
}

/**
 * Shared with the map page, which passes its own action. The form submits by GET, so the field
 * names must match the query keys those routes read. Fields specific to one page go in extra,
 * ahead of the button.
 */
export function reportsForm(
  action: string,
  v: {
    valores: { fecha?: string; imei?: string; red?: string };
    dispositivos: { imei: string; nombre: string | null }[];
    redes: Red[];
    /** "Hoy" and the console's time zone, beside the date. */
    hoy?: Html;
  },
  extra: Interpolation = '',
): Html {
  return html`<form method="get" action="${action}" class="filtros">
<label>Fecha (del teléfono) <input type="date" name="fecha" value="${v.valores.fecha ?? ''}"></label>
<label>Dispositivo <select name="imei"><option value="">Todos</option>${deviceOptions(v.dispositivos, v.valores.imei)}</select></label>
${networkField(v.redes, v.valores.red)}
${extra}<button type="submit">Ver</button>
${v.hoy}
</form>`;
}

function totalsTable(r: Reporte): Html {
  return html`<h2>Por dispositivo</h2>${scrollTable(
    'Totales por dispositivo',
    html`<table>
<thead><tr><th>Dispositivo</th><th>Nombre</th><th>Ubicaciones</th><th>Con reporte</th><th>Sin reporte</th></tr></thead>
<tbody>
${rows(
  r.totales,
  (t) =>
    html`<tr><td>${t.imei}</td><td>${t.dispositivo ?? ''}</td><td class="num">${t.ubicaciones}</td><td class="num">${t.conReporte}</td><td class="num">${t.sinReporte}</td></tr>`,
)}
</tbody>
</table>`,
  )}`;
}

function locationsTable(r: Reporte): Html {
  if (!r.filas.length) return html`<p>No hay ubicaciones asignadas a un dispositivo.</p>`;
  // The filters come from the report itself, so following the sort link keeps its date, device and
  // network.
  const base = { fecha: r.fecha, imei: r.imei, red: r.red };
  const sorted = r.orden === 'sin-reporte';
  // The link switches between the two orders: on a page sorted by silence it leads back to the
  // device order.
  const sortLink = html`<a href="/admin/reportes${queryString({ ...base, orden: sorted ? 'dispositivo' : 'sin-reporte' })}">Sin reporte</a>`;
  const ascending = html` aria-sort="ascending"`;
  return html`<h2>Por ubicación</h2>${scrollTable(
    'Reportes por ubicación',
    html`<table>
<thead><tr><th${!sorted && ascending}>Dispositivo</th><th>Código</th><th>Ubicación</th><th${sorted && ascending}>${sortLink}</th><th>Capturas del día</th><th>Última captura (fecha del teléfono)</th><th>Días sin reporte</th></tr></thead>
<tbody>
${rows(
  r.filas,
  (f) =>
    html`<tr><td>${f.imei}</td><td class="num">${f.id}</td><td>${f.name}</td><td>${f.capturas > 0 ? 'Con reporte' : html`<strong>Sin reporte</strong>`}</td><td class="num">${f.capturas}</td><td>${f.ultima ?? 'nunca'}</td><td class="num">${diasSinReporte(f, r.fecha) ?? 'nunca'}</td></tr>`,
)}
</tbody>
</table>`,
  )}`;
}

export function reportsPage(v: ReportsView): Html {
  const form = reportsForm(
    '/admin/reportes',
    v,
    html`<label>Orden <select name="orden">${option('dispositivo', 'Por dispositivo', v.valores.orden)}${option('sin-reporte', 'Sin reporte primero', v.valores.orden)}</select></label>
`,
  );
  const error = v.error && alertBox(v.error);
  const r = v.reporte;
  if (!r) return page('Reportes del día', [form, error], { salir: v.salir });
  const base = { fecha: r.fecha, imei: r.imei, red: r.red };
  // Equals the sum of sinReporte over the totals, since both count the same rows without captures.
  const sinReporte = r.filas.filter((f) => f.capturas === 0).length;
  // The CSV link carries the order so the download lists the rows as shown; the map link leaves it
  // out because the map has no such setting.
  const resumen = html`<p><span data-sin-reporte="${sinReporte}">${r.filas.length} ubicaciones, ${sinReporte} sin reporte</span> el ${r.fecha} · <a href="/admin/reportes.csv${queryString({ ...base, orden: r.orden })}" download>Descargar CSV</a> · <a href="/admin/mapa${queryString(base)}">Ver en el mapa</a></p>`;
  return page('Reportes del día', [form, error, resumen, totalsTable(r), locationsTable(r)], {
    salir: v.salir,
  });
}

/**
 * A missing or unrecognised order falls back to the device order instead of raising an error.
 */
const ordenDe = (value: string | undefined): OrdenReporte =>
  value === 'sin-reporte' ? 'sin-reporte' : 'dispositivo';

export const reportsRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const dispositivos = () =>
    ctx.directory.dispositivos().map((d) => ({ imei: d.imei, nombre: d.nombre }));

  consoleGet(app, '/admin/reportes', PAGE, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const valores = {
      fecha: text(q['fecha']),
      imei: text(q['imei']),
      orden: text(q['orden']),
      red: text(q['red']),
    };
    // Parameters are resolved before the report is built, and a PageError on the way brings the
    // form back with its message and a 400. Other errors are rethrown, so a database failure is
    // not shown as a mistake in the form.
    try {
      const d = knownDevice(ctx, valores.imei);
      const red = knownNetwork(ctx, valores.red);
      const fecha = dateParam(valores.fecha, 'fecha', today(ctx));
      const reporte = reporteDelDia(ctx.db, fecha, d?.imei, ordenDe(valores.orden), red?.id);
      // The form shows the date the report was really built for, which replaces the text received
      // in the query.
      const view = {
        valores: { ...valores, fecha },
        dispositivos: dispositivos(),
        redes: redes(ctx),
        hoy: hoyNota(ctx),
        reporte,
        salir: ctx.salir,
      };
      return sendPage(reply, 200, reportsPage(view));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      // The values stay as typed here, so the user can correct the one that failed.
      const view = {
        valores,
        dispositivos: dispositivos(),
        redes: redes(ctx),
        hoy: hoyNota(ctx),
        error: err.message,
        salir: ctx.salir,
      };
      return sendPage(reply, 400, reportsPage(view));
    }
  });

  // Resolves the same parameters as the page, so the same query gives the same rows in the same
  // order. A PageError is answered as JSON, as there is no form to show again.
  consoleGet(app, '/admin/reportes.csv', {}, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    try {
      const d = knownDevice(ctx, text(q['imei']));
      const red = knownNetwork(ctx, text(q['red']));
      const fecha = dateParam(text(q['fecha']), 'fecha', today(ctx));
      const reporte = reporteDelDia(ctx.db, fecha, d?.imei, ordenDe(text(q['orden'])), red?.id);
      // The report is complete before sending starts; the generator just formats rows already in
      // memory and does not query the database.
      return sendCsv(reply, `reportes-${fecha}.csv`, reportCsvChunks(reporte));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return reply.code(400).send({ status: 'error', message: err.message });
    }
  });
};
