// "Reportes del día": for a phone date, which locations of which device have a capture
// and which have none, with totals per device.
import { page, queryString, scrollTable } from './layout';
import { BOM, csvLine } from '../storage/csv';
import { Db } from '../storage/db';
import { escapeHtml as h } from './html';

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

export interface ReporteTotal {
  imei: string;
  dispositivo: string | null;
  ubicaciones: number;
  conReporte: number;
  sinReporte: number;
}

export type OrdenReporte = 'dispositivo' | 'sin-reporte';

export interface Reporte {
  fecha: string;
  imei?: string;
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
}

/**
 * Every location assigned to a device (or to the device `imei`), by device IMEI, name and
 * id. Read as plain rows and ordered here: at 10,000 locations SQLite's sorter and row
 * objects cost several times the reading.
 */
export function ubicacionesAsignadas(db: Db, imei?: string): UbicacionAsignada[] {
  const devices = new Map(
    db
      .prepare<[], { id: number; imei: string; nombre: string | null }>(
        'SELECT id, imei, nombre FROM dispositivos',
      )
      .all()
      .filter((d) => imei === undefined || d.imei === imei)
      .map((d) => [d.id, d]),
  );
  const rows = db
    .prepare<[], [number, string, number, number, number]>(
      'SELECT id, name, dispositivo_id, latitud, longitud FROM ubicaciones WHERE dispositivo_id IS NOT NULL',
    )
    .raw()
    .all();
  const out: UbicacionAsignada[] = [];
  for (const [id, name, dispositivoId, latitud, longitud] of rows) {
    const d = devices.get(dispositivoId);
    if (d) out.push({ id, name, imei: d.imei, dispositivo: d.nombre, latitud, longitud });
  }
  // Code-point order, as SQLite's BINARY collation orders the same texts.
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return out.sort((a, b) => cmp(a.imei, b.imei) || cmp(a.name, b.name) || a.id - b.id);
}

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
): Reporte {
  const filas = ubicacionesAsignadas(db, imei).map((u): ReporteFila => ({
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
  const anterior = db
    .prepare<[number, string], string | null>(
      `SELECT MAX(substr(fecha_hora, 1, 10)) FROM capturas INDEXED BY capturas_ubicacion_dia
        WHERE ubicacion_id = ? AND substr(fecha_hora, 1, 10) < ?`,
    )
    .pluck();
  for (const f of filas) {
    f.capturas = delDia.get(f.id) ?? 0;
    f.ultima = f.capturas > 0 ? fecha : (anterior.get(f.id, fecha) ?? null);
  }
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
  if (orden === 'sin-reporte') lista.sort((a, b) => b.sinReporte - a.sinReporte);
  return { fecha, imei, orden, filas: ordenar(filas, orden), totales: lista };
}

export const REPORT_COLUMNS = [
  'fecha',
  'imei',
  'dispositivo',
  'ubicacion_id',
  'ubicacion',
  'reporte',
  'capturas_del_dia',
  'ultima_captura',
] as const;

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
    ]);
    if (chunk.length > 64_000) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

export interface ReportsView {
  /** The form's values as typed. */
  valores: { fecha?: string; imei?: string; orden?: string };
  dispositivos: { imei: string; nombre: string | null }[];
  reporte?: Reporte;
  error?: string;
  salir: boolean;
}

export function reportsForm(
  action: string,
  v: {
    valores: { fecha?: string; imei?: string };
    dispositivos: { imei: string; nombre: string | null }[];
  },
  extra = '',
): string {
  const selected = (a: unknown, b: unknown) => (a === b ? ' selected' : '');
  const dispositivos = v.dispositivos
    .map(
      (d) =>
        `<option value="${h(d.imei)}"${selected(d.imei, v.valores.imei)}>${h(d.nombre ? `${d.imei} · ${d.nombre}` : d.imei)}</option>`,
    )
    .join('');
  return `<form method="get" action="${action}" class="filtros">
<label>Fecha (del teléfono) <input type="date" name="fecha" value="${h(v.valores.fecha ?? '')}"></label>
<label>Dispositivo <select name="imei"><option value="">Todos</option>${dispositivos}</select></label>
${extra}<button type="submit">Ver</button>
</form>`;
}

export function reportsPage(v: ReportsView): string {
  const selected = (a: unknown, b: unknown) => (a === b ? ' selected' : '');
  const form = reportsForm(
    '/admin/reportes',
    v,
    `<label>Orden <select name="orden"><option value="dispositivo"${selected('dispositivo', v.valores.orden)}>Por dispositivo</option><option value="sin-reporte"${selected('sin-reporte', v.valores.orden)}>Sin reporte primero</option></select></label>
`,
  );
  const error = v.error ? `<p class="aviso" role="alert">${h(v.error)}</p>` : '';
  const r = v.reporte;
  if (!r) return page('Reportes del día', form + error, { salir: v.salir });
  const base = { fecha: r.fecha, imei: r.imei };
  const sinReporte = r.filas.filter((f) => f.capturas === 0).length;
  const resumen = `<p><span data-sin-reporte="${sinReporte}">${r.filas.length} ubicaciones, ${sinReporte} sin reporte</span> el ${h(r.fecha)} · <a href="/admin/reportes.csv${queryString({ ...base, orden: r.orden })}" download>Descargar CSV</a> · <a href="/admin/mapa${queryString(base)}">Ver en el mapa</a></p>`;
  const totales = `<h2>Por dispositivo</h2>${scrollTable(
    'Totales por dispositivo',
    `<table>
<thead><tr><th>Dispositivo</th><th>Nombre</th><th>Ubicaciones</th><th>Con reporte</th><th>Sin reporte</th></tr></thead>
<tbody>
${r.totales
  .map(
    (t) =>
      `<tr><td>${h(t.imei)}</td><td>${h(t.dispositivo ?? '')}</td><td class="num">${t.ubicaciones}</td><td class="num">${t.conReporte}</td><td class="num">${t.sinReporte}</td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`,
  )}`;
  const sorted = r.orden === 'sin-reporte';
  const sortLink = sorted
    ? `<a href="/admin/reportes${queryString({ ...base, orden: 'dispositivo' })}">Sin reporte</a>`
    : `<a href="/admin/reportes${queryString({ ...base, orden: 'sin-reporte' })}">Sin reporte</a>`;
  const filas = r.filas.length
    ? `<h2>Por ubicación</h2>${scrollTable(
        'Reportes por ubicación',
        `<table>
<thead><tr><th${sorted ? '' : ' aria-sort="ascending"'}>Dispositivo</th><th>Código (id)</th><th>Ubicación</th><th${sorted ? ' aria-sort="ascending"' : ''}>${sortLink}</th><th>Capturas del día</th><th>Última captura (fecha del teléfono)</th></tr></thead>
<tbody>
${r.filas
  .map(
    (f) =>
      `<tr><td>${h(f.imei)}</td><td class="num">${f.id}</td><td>${h(f.name)}</td><td>${f.capturas > 0 ? 'Con reporte' : '<strong>Sin reporte</strong>'}</td><td class="num">${f.capturas}</td><td>${h(f.ultima ?? 'nunca')}</td></tr>`,
  )
  .join('\n')}
</tbody>
</table>`,
      )}`
    : '<p>No hay ubicaciones asignadas a un dispositivo.</p>';
  return page('Reportes del día', form + error + resumen + totales + filas, { salir: v.salir });
}
