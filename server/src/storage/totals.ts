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

/** The totals of `mes` ("YYYY-MM") for each station given, in their order. */
export function totalesDelMes(db: Db, mes: string, estaciones: readonly EstacionMes[]): TotalMes[] {
  const [desde, hasta] = monthRange(mes);
  const inch = new Set<number>();
  const fahrenheit = new Set<number>();
  for (const u of db
    .prepare<[], { id: number; name: string }>('SELECT id, name FROM unidades')
    .all()) {
    if (esPulgadas(u.name)) inch.add(u.id);
    if (esFahrenheit(u.name)) fahrenheit.add(u.id);
  }
  const totals = new Map<number, TotalMes>();
  for (const e of estaciones) {
    totals.set(e.id, {
      id: e.id,
      name: e.name,
      imei: e.imei,
      red_id: e.red_id,
      precipitacionMm: 0,
      diasConTraza: 0,
      diasConLluvia: 0,
      diasReportados: 0,
      maximaC: null,
      minimaC: null,
      diasConMarca: 0,
      rechazadas: 0,
    });
  }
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
  // The latest capture of each station and day: the highest id wins.
  const latest = new Map<string, Row>();
  const rows = db
    .prepare<[string, string], Row>(
      `SELECT c.id, c.ubicacion_id, substr(c.fecha_hora, 1, 10), c.presipitacion, c.maximo,
              c.minimo, c.medida, c.temperatura, c.calidad
         FROM capturas c INDEXED BY capturas_fecha
        WHERE substr(c.fecha_hora, 1, 10) BETWEEN ? AND ? AND c.id NOT IN (${RECHAZADAS})`,
    )
    .raw()
    .all(desde, hasta);
  for (const r of rows) {
    if (!totals.has(r[1])) continue;
    const key = `${r[1]} ${r[2]}`;
    const seen = latest.get(key);
    if (seen === undefined || seen[0] < r[0]) latest.set(key, r);
  }
  const toC = (v: number, unit: number | null) =>
    unit !== null && fahrenheit.has(unit) ? ((v - 32) * 5) / 9 : v;
  for (const [, ubicacion, , prec, max, min, medida, temperatura, calidad] of latest.values()) {
    const t = totals.get(ubicacion)!;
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
    for (const [v, pick] of [
      [max, 'maximaC'],
      [min, 'minimaC'],
    ] as const) {
      const n = lectura(v);
      if (n === null || Number.isNaN(n)) continue;
      const c = toC(n, temperatura);
      const now = t[pick];
      if (now === null || (pick === 'maximaC' ? c > now : c < now)) t[pick] = c;
    }
  }
  for (const id of db
    .prepare<[string, string], number>(
      `SELECT c.ubicacion_id FROM capturas c
        WHERE substr(c.fecha_hora, 1, 10) BETWEEN ? AND ? AND c.id IN (${RECHAZADAS})`,
    )
    .pluck()
    .all(desde, hasta)) {
    const t = totals.get(id);
    if (t) t.rechazadas++;
  }
  return [...totals.values()];
}
