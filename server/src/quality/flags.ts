// Quality flags of the stored captures. They only inform the coordinator: a capture is
// stored as the phone sent it whatever its flags say, and nothing here changes a reading.
//
// The flags are kept as a bit set in `capturas.calidad` (NULL: not examined yet), with one
// partial index per flag so "captures with this flag" pages as fast as any other filter.
// Captures arrive through the API without flags; the console examines the new ones before
// it reads (an indexed look-up when there are none), and examines everything again when
// the bounds or the time zone it was examined with change.
import { isDate } from '../storage/dates';
import { Db, TIPO_PRECIPITACION } from '../storage/db';

export {
  CUALQUIER_MARCA,
  MARCAS,
  condicionMarca,
  marcaPorCodigo,
  nombresMarcas,
  type CodigoMarca,
} from './marks';

/** The distance and accuracy the capture form accepts (the phone refuses more). */
export const DISTANCIA_MAXIMA = 200;
export const PRECISION_MAXIMA = 16;

/** Plausible readings, in mm and °C (the inch and °F equivalents follow), and days late. */
export interface QualityBounds {
  precMinMm: number;
  precMaxMm: number;
  tempMinC: number;
  tempMaxC: number;
  /** A capture received more than this many days after its phone date is flagged. */
  diasAtraso: number;
}

export const DEFAULT_BOUNDS: QualityBounds = {
  precMinMm: 0,
  precMaxMm: 500,
  tempMinC: -40,
  tempMaxC: 60,
  diasAtraso: 7,
};

/** The environment variable of each bound. */
export const BOUND_SETTINGS: Record<keyof QualityBounds, string> = {
  precMinMm: 'CALIDAD_PREC_MIN_MM',
  precMaxMm: 'CALIDAD_PREC_MAX_MM',
  tempMinC: 'CALIDAD_TEMP_MIN_C',
  tempMaxC: 'CALIDAD_TEMP_MAX_C',
  diasAtraso: 'CALIDAD_DIAS_ATRASO',
};

/** The bounds from the environment; a value that is not a number is refused. */
export function boundsFromEnv(env: NodeJS.ProcessEnv): QualityBounds {
  const bounds = { ...DEFAULT_BOUNDS };
  for (const [key, name] of Object.entries(BOUND_SETTINGS) as [keyof QualityBounds, string][]) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const value = Number(raw.trim().replace(',', '.'));
    if (!Number.isFinite(value) || (key === 'diasAtraso' && value < 0)) {
      throw new Error(`${name} debe ser un número, no "${raw}"`);
    }
    bounds[key] = value;
  }
  if (bounds.precMinMm > bounds.precMaxMm) {
    throw new Error(`${BOUND_SETTINGS.precMinMm} es mayor que ${BOUND_SETTINGS.precMaxMm}`);
  }
  if (bounds.tempMinC > bounds.tempMaxC) {
    throw new Error(`${BOUND_SETTINGS.tempMinC} es mayor que ${BOUND_SETTINGS.tempMaxC}`);
  }
  return bounds;
}

/** A time zone name the server can use, or an error naming the setting. */
export function checkTimeZone(tz: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: tz });
  } catch {
    throw new Error(`TZ debe ser una zona horaria como America/Mexico_City, no "${tz}"`);
  }
  return tz;
}

export interface QualityConfig {
  bounds: QualityBounds;
  timeZone: string;
}

/** A reading as a number, `null` when empty, `NaN` when it is a text that is not a number. */
export function lectura(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  const t = String(value).trim();
  if (t === '') return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : NaN;
}

/** Whether a unit name is inches (else millimetres). */
export function esPulgadas(nombre: string | null | undefined): boolean {
  if (!nombre) return false;
  let known = inchNames.get(nombre);
  if (known === undefined) {
    known = /^(in|inch(es)?|pulg(adas?)?|")\.?$/i.test(nombre.trim());
    inchNames.set(nombre, known);
  }
  return known;
}
const inchNames = new Map<string, boolean>();

/** Whether a unit name is degrees Fahrenheit (else Celsius). */
export function esFahrenheit(nombre: string | null | undefined): boolean {
  return /^(°|º)?\s*f(ahrenheit)?\.?$/i.test((nombre ?? '').trim());
}

interface Fila {
  id: number;
  dispositivo_id: number;
  ubicacion_id: number;
  fecha_hora: string;
  accuracy: number;
  distancia: number;
  presipitacion: unknown;
  maximo: unknown;
  minimo: unknown;
  medida: number | null;
  temperatura: number | null;
  received: string;
}

/** The phone's date of a `fecha_hora` ("YYYY-MM-DD h:mm:ss"), or undefined. */
export function fechaTelefono(fechaHora: string): string | undefined {
  const d = fechaHora.slice(0, 10);
  return isDate(d) ? d : undefined;
}

/** A formatter of UTC times to calendar dates in one time zone. */
export function dateInZone(timeZone: string): (utc: Date) => string {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return (utc) => f.format(utc);
}

const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86_400_000;

/**
 * Examines captures: their own flags and, for each, whether another capture of the same
 * device, location and phone date carries other readings (then both are flagged).
 */
class Examiner {
  private readonly pulgadas = new Set<number>();
  private readonly fahrenheit = new Set<number>();
  private readonly receivedDate = new Map<string, string>();
  private readonly toDate;
  private readonly twins;
  private readonly markTwin;
  private readonly save;

  constructor(
    private readonly db: Db,
    private readonly config: QualityConfig,
  ) {
    for (const u of db
      .prepare<[], { id: number; name: string; tipo_medida_id: number }>(
        'SELECT id, name, tipo_medida_id FROM unidades',
      )
      .all()) {
      if (u.tipo_medida_id === TIPO_PRECIPITACION ? esPulgadas(u.name) : esFahrenheit(u.name)) {
        (u.tipo_medida_id === TIPO_PRECIPITACION ? this.pulgadas : this.fahrenheit).add(u.id);
      }
    }
    this.toDate = dateInZone(config.timeZone);
    this.twins = db.prepare<
      [number, string, number, number],
      { id: number; presipitacion: unknown; maximo: unknown; minimo: unknown }
    >(
      `SELECT id, presipitacion, maximo, minimo FROM capturas
        WHERE ubicacion_id = ? AND substr(fecha_hora, 1, 10) = ? AND dispositivo_id = ? AND id <> ?`,
    );
    this.markTwin = db.prepare<[number]>(
      'UPDATE capturas SET calidad = calidad | 32 WHERE id = ? AND calidad IS NOT NULL',
    );
    this.save = db.prepare<[number, number]>('UPDATE capturas SET calidad = ? WHERE id = ?');
  }

  private receiptDate(received: string): string {
    const minute = received.slice(0, 16);
    let date = this.receivedDate.get(minute);
    if (date === undefined) {
      date = this.toDate(new Date(`${minute.replace(' ', 'T')}:00Z`));
      this.receivedDate.set(minute, date);
    }
    return date;
  }

  own(c: Fila): number {
    const b = this.config.bounds;
    let flags = 0;
    const prec = lectura(c.presipitacion);
    const max = lectura(c.maximo);
    const min = lectura(c.minimo);
    // A text that is not a number (NaN) compares false everywhere: it is shown as it came.
    if (max !== null && min !== null && max < min) flags |= 1;
    const inches = c.medida !== null && this.pulgadas.has(c.medida);
    const precMin = inches ? b.precMinMm / 25.4 : b.precMinMm;
    const precMax = inches ? b.precMaxMm / 25.4 : b.precMaxMm;
    if (prec !== null && (prec < precMin || prec > precMax)) flags |= 2;
    const f = c.temperatura !== null && this.fahrenheit.has(c.temperatura);
    const tMin = f ? (b.tempMinC * 9) / 5 + 32 : b.tempMinC;
    const tMax = f ? (b.tempMaxC * 9) / 5 + 32 : b.tempMaxC;
    for (const t of [max, min]) if (t !== null && (t < tMin || t > tMax)) flags |= 4;
    if (c.distancia > DISTANCIA_MAXIMA) flags |= 8;
    if (c.accuracy > PRECISION_MAXIMA) flags |= 16;
    const phone = fechaTelefono(c.fecha_hora);
    if (phone !== undefined) {
      // The phone's time of day is on a 12-hour clock without AM/PM, so only its date
      // says when it was taken.
      const late = dayNumber(this.receiptDate(c.received)) - dayNumber(phone);
      if (late < 0) flags |= 64;
      else if (late > b.diasAtraso) flags |= 128;
    }
    return flags;
  }

  /**
   * When many captures are to be examined, the (location, date, device) keys that hold more
   * than one capture, read in one pass over their index: only those can have twins.
   */
  private shared: Set<string> | undefined;

  expectMany(): void {
    this.shared = new Set(
      this.db
        .prepare<[], { k: string }>(
          `SELECT ubicacion_id || ' ' || substr(fecha_hora, 1, 10) || ' ' || dispositivo_id AS k
             FROM capturas INDEXED BY capturas_ubicacion_dia
            GROUP BY ubicacion_id, substr(fecha_hora, 1, 10), dispositivo_id
           HAVING COUNT(*) > 1`,
        )
        .all()
        .map((r) => r.k),
    );
  }

  examine(c: Fila): void {
    let flags = this.own(c);
    const day = c.fecha_hora.slice(0, 10);
    if (this.shared && !this.shared.has(`${c.ubicacion_id} ${day} ${c.dispositivo_id}`)) {
      this.save.run(flags, c.id);
      return;
    }
    const mine = [c.presipitacion, c.maximo, c.minimo].map(lectura);
    for (const t of this.twins.all(c.ubicacion_id, day, c.dispositivo_id, c.id)) {
      const theirs = [t.presipitacion, t.maximo, t.minimo].map(lectura);
      if (theirs.some((v, i) => !Object.is(v, mine[i]))) {
        flags |= 32;
        this.markTwin.run(t.id);
      }
    }
    this.save.run(flags, c.id);
  }
}

function fingerprint(config: QualityConfig): string {
  return JSON.stringify({ ...config.bounds, tz: config.timeZone, v: 1 });
}

/**
 * Examines every capture not examined yet (all of them when the bounds or the time zone
 * changed since the last time). Returns how many were examined.
 */
export function refreshQuality(db: Db, config: QualityConfig): number {
  const huella = fingerprint(config);
  const stored = db
    .prepare<[], { huella: string }>('SELECT huella FROM calidad_revision WHERE id = 1')
    .get();
  const pending = db.prepare<[number], Fila>(
    `SELECT id, dispositivo_id, ubicacion_id, fecha_hora, accuracy, distancia, presipitacion,
            maximo, minimo, medida, temperatura, received
       FROM capturas WHERE calidad IS NULL ORDER BY id LIMIT ?`,
  );
  let examined = 0;
  db.transaction(() => {
    if (stored?.huella !== huella) {
      db.exec('UPDATE capturas SET calidad = NULL');
      db.prepare('INSERT OR REPLACE INTO calidad_revision (id, huella) VALUES (1, ?)').run(huella);
    }
    let rows = pending.all(2000);
    if (rows.length === 0) return;
    const examiner = new Examiner(db, config);
    if (rows.length === 2000) examiner.expectMany();
    while (rows.length > 0) {
      for (const r of rows) examiner.examine(r);
      examined += rows.length;
      rows = pending.all(2000);
    }
  })();
  return examined;
}
