// A month's totals per station: what each day's reading (its latest capture of that phone
// date not rejected on review) adds up to, in millimetres and degrees Celsius whatever unit
// the phone used.
import { esFahrenheit, esPulgadas, lectura } from '../quality/flags';
import type { Db } from './db';
import { RECHAZADAS } from './reviews';

export interface EstacionMes {
  id: number;
  name: string;
  imei: string;
  red_id: number;
}

export interface TotalMes extends EstacionMes {
  /** Sum of the month's numeric readings in mm (0 when only traces or nothing). */
  precipitacionMm: number;
  /** Days whose reading was a trace ("T"). */
  diasConTraza: number;
  /** Days with more than 0 mm. */
  diasConLluvia: number;
  diasReportados: number;
  maximaC: number | null;
  minimaC: number | null;
  /** Days whose reading carries a quality flag (counted, as they were not rejected). */
  diasConMarca: number;
  /** Captures of the month rejected on review, left out. */
  rechazadas: number;
}

/** A trace of rain, written as the observers' forms write it. */
export const esTraza = (v: unknown): boolean =>
  typeof v === 'string' && /^\s*(t|traza|inapreciable)\.?\s*$/i.test(v);

/** The first and last possible phone dates of a month "YYYY-MM". */
export const monthRange = (mes: string): [string, string] => [`${mes}-01`, `${mes}-31`];

// Rounded first to 6 places, so that a sum such as 25.4 + 12.7 + 6.35 (44.449999… in
// binary) rounds as the 44.45 it is.
const round = (n: number, digits = 1) => {
  const exact = Math.round(n * 1e6) / 1e6;
  return Math.round(exact * 10 ** digits) / 10 ** digits;
};

/** The month's precipitation as shown and exported: "T" when only traces fell. */
export function precipitacionMes(t: TotalMes): string {
  if (t.precipitacionMm === 0 && t.diasConTraza > 0) return 'T';
  if (t.diasReportados === 0) return '';
  return String(round(t.precipitacionMm));
}

export const gradosMes = (v: number | null) => (v === null ? '' : String(round(v)));

type Sums = Omit<TotalMes, keyof EstacionMes>;

const empty = (): Sums => ({
  precipitacionMm: 0,
  diasConTraza: 0,
  diasConLluvia: 0,
  diasReportados: 0,
  maximaC: null,
  minimaC: null,
  diasConMarca: 0,
  rechazadas: 0,
});

/** Above this many stations to work out, one pass over the month beats one look-up each. */
const MONTH_PASS = 300;

type Row = [
  number,
  number,
  string,
  unknown,
  unknown,
  unknown,
  number | null,
  number | null,
  number | null,
];

/** Works out the totals of `ids` in `mes` from their captures. */
function sumsOf(db: Db, mes: string, ids: readonly number[]): Map<number, Sums> {
  const [desde, hasta] = monthRange(mes);
  const inch = new Set<number>();
  const fahrenheit = new Set<number>();
  for (const u of db
    .prepare<[], { id: number; name: string }>('SELECT id, name FROM unidades')
    .all()) {
    if (esPulgadas(u.name)) inch.add(u.id);
    if (esFahrenheit(u.name)) fahrenheit.add(u.id);
  }
  const sums = new Map<number, Sums>(ids.map((id) => [id, empty()]));
  // The latest capture not rejected of each station and day (SQLite takes the bare
  // columns of a MAX() group from the row that holds it).
  const select = `SELECT MAX(c.id), c.ubicacion_id, substr(c.fecha_hora, 1, 10) AS dia, c.presipitacion,
            c.maximo, c.minimo, c.medida, c.temperatura, c.calidad
       FROM capturas c INDEXED BY capturas_ubicacion_dia`;
  const notRejected = `c.id NOT IN (${RECHAZADAS})`;
  let rows: Row[];
  let rejected: number[];
  if (ids.length > MONTH_PASS) {
    rows = db
      .prepare<[string, string], Row>(
        `${select} WHERE substr(c.fecha_hora, 1, 10) BETWEEN ? AND ? AND ${notRejected}
          GROUP BY c.ubicacion_id, dia`,
      )
      .raw()
      .all(desde, hasta);
    rejected = db
      .prepare<[string, string], number>(
        `SELECT c.ubicacion_id FROM capturas c
          WHERE substr(c.fecha_hora, 1, 10) BETWEEN ? AND ? AND c.id IN (${RECHAZADAS})`,
      )
      .pluck()
      .all(desde, hasta);
  } else {
    const one = db
      .prepare<[number, string, string], Row>(
        `${select} WHERE c.ubicacion_id = ? AND substr(c.fecha_hora, 1, 10) BETWEEN ? AND ?
            AND ${notRejected}
          GROUP BY c.ubicacion_id, dia`,
      )
      .raw();
    const oneRejected = db
      .prepare<[number, string, string], number>(
        `SELECT c.ubicacion_id FROM capturas c INDEXED BY capturas_ubicacion_dia
          WHERE c.ubicacion_id = ? AND substr(c.fecha_hora, 1, 10) BETWEEN ? AND ?
            AND c.id IN (${RECHAZADAS})`,
      )
      .pluck();
    rows = ids.flatMap((id) => one.all(id, desde, hasta));
    rejected = ids.flatMap((id) => oneRejected.all(id, desde, hasta));
  }
  const toC = (v: number, unit: number | null) =>
    unit !== null && fahrenheit.has(unit) ? ((v - 32) * 5) / 9 : v;
  for (const [, ubicacion, , prec, max, min, medida, temperatura, calidad] of rows) {
    const t = sums.get(ubicacion);
    if (!t) continue;
    t.diasReportados++;
    if (calidad) t.diasConMarca++;
    if (esTraza(prec)) t.diasConTraza++;
    else {
      const p = lectura(prec);
      if (p !== null && !Number.isNaN(p)) {
        const mm = medida !== null && inch.has(medida) ? p * 25.4 : p;
        t.precipitacionMm += mm;
        if (mm > 0) t.diasConLluvia++;
      }
    }
    const mx = lectura(max);
    if (mx !== null && !Number.isNaN(mx)) {
      const c = toC(mx, temperatura);
      if (t.maximaC === null || c > t.maximaC) t.maximaC = c;
    }
    const mn = lectura(min);
    if (mn !== null && !Number.isNaN(mn)) {
      const c = toC(mn, temperatura);
      if (t.minimaC === null || c < t.minimaC) t.minimaC = c;
    }
  }
  for (const id of rejected) {
    const t = sums.get(id);
    if (t) t.rechazadas++;
  }
  return sums;
}

/** Works out the totals of `ids` in `mes` and keeps them; returns them. */
function keepSums(db: Db, mes: string, ids: readonly number[]): Map<number, Sums> {
  const keep = db.prepare(
    `INSERT OR REPLACE INTO totales_mes (mes, ubicacion_id, precipitacion_mm, dias_traza,
       dias_lluvia, dias_reportados, maxima_c, minima_c, dias_marca, rechazadas)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Read and kept in one transaction: no write comes between the two.
  return db.transaction(() => {
    const sums = sumsOf(db, mes, ids);
    for (const [id, t] of sums) {
      keep.run(
        mes,
        id,
        t.precipitacionMm,
        t.diasConTraza,
        t.diasConLluvia,
        t.diasReportados,
        t.maximaC,
        t.minimaC,
        t.diasConMarca,
        t.rechazadas,
      );
    }
    return sums;
  })();
}

/**
 * Works out up to `limit` assigned stations whose totals of `mes` are not kept (new, or
 * dropped by a write since), one look-up each. Returns how many it worked out: the console
 * calls it again until none is left, so the month is ready before anyone asks for it.
 */
export function keepMonthFresh(db: Db, mes: string, limit = 200): number {
  const ids = db
    .prepare<[string, number], number>(
      `SELECT u.id FROM ubicaciones u
        WHERE u.dispositivo_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM totales_mes t WHERE t.mes = ? AND t.ubicacion_id = u.id)
        LIMIT ?`,
    )
    .pluck()
    .all(mes, limit);
  if (ids.length > 0) keepSums(db, mes, ids);
  return ids.length;
}

type Kept = [number, number, number, number, number, number | null, number | null, number, number];

/**
 * The totals of `mes` ("YYYY-MM") for each station given, in their order. A station's
 * month is worked out once and kept in `totales_mes` until a write touches it (the
 * triggers of the schema drop it), so a month already seen costs one read.
 */
export function totalesDelMes(db: Db, mes: string, estaciones: readonly EstacionMes[]): TotalMes[] {
  const kept = new Map<number, Sums>();
  for (const [id, prec, traza, lluvia, reportados, maxima, minima, marca, rechazadas] of db
    .prepare<[string], Kept>(
      `SELECT ubicacion_id, precipitacion_mm, dias_traza, dias_lluvia, dias_reportados, maxima_c,
              minima_c, dias_marca, rechazadas
         FROM totales_mes WHERE mes = ?`,
    )
    .raw()
    .all(mes)) {
    kept.set(id, {
      precipitacionMm: prec,
      diasConTraza: traza,
      diasConLluvia: lluvia,
      diasReportados: reportados,
      maximaC: maxima,
      minimaC: minima,
      diasConMarca: marca,
      rechazadas,
    });
  }
  const missing = estaciones.filter((e) => !kept.has(e.id)).map((e) => e.id);
  if (missing.length > 0) for (const [id, t] of keepSums(db, mes, missing)) kept.set(id, t);
  return estaciones.map((e) => ({
    id: e.id,
    name: e.name,
    imei: e.imei,
    red_id: e.red_id,
    ...kept.get(e.id)!,
  }));
}
