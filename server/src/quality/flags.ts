// Quality flags of the stored captures. They only inform the coordinator: a capture is
// stored as the phone sent it whatever its flags say, and nothing here changes a reading.
//
// The flags are kept as a bit set in `capturas.calidad` (NULL: not examined yet), with one
// partial index per flag so "captures with this flag" pages as fast as any other filter.
// This module holds the settings and a capture's own flags; `examiner.ts` puts them in
// the database when a capture is stored, and again when the settings change.
import { isDate } from '../storage/dates';
import { bit } from './marks';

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

/** A capture's columns that its own flags depend on. */
export interface CapturaExaminada {
  fecha_hora: string;
  received: string;
  accuracy: number;
  distancia: number;
  presipitacion: unknown;
  maximo: unknown;
  minimo: unknown;
  /** Names of its units (null when it has none or they are unknown). */
  medida_nombre: string | null;
  temperatura_nombre: string | null;
  dispositivo_id: number;
  /** The device the location belongs to (null: nobody's). */
  dueno: number | null;
}

/** The phone's date of a `fecha_hora` ("YYYY-MM-DD h:mm:ss"), or undefined. */
export function fechaTelefono(fechaHora: string): string | undefined {
  const d = fechaHora.slice(0, 10);
  return isDate(d) ? d : undefined;
}

const FECHA_HORA = /^(\d{4})-\d{2}-\d{2}(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Whether a phone's `fecha_hora` is a moment that exists: a calendar date from year 1 on,
 * and, when it carries one, a time of day of at most 23:59:59.
 */
export function fechaHoraPosible(fechaHora: string): boolean {
  const m = FECHA_HORA.exec(fechaHora.trim());
  if (!m || Number(m[1]) < 1 || !isDate(fechaHora.trim().slice(0, 10))) return false;
  if (m[2] === undefined) return true;
  return Number(m[2]) <= 23 && Number(m[3]) <= 59 && (m[4] === undefined || Number(m[4]) <= 59);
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

/** What the stored flags were computed with: a change means every capture is examined again. */
export function huella(config: QualityConfig): string {
  // v: the flags' own rules; raised when a flag is added or changes its meaning.
  return JSON.stringify({ ...config.bounds, tz: config.timeZone, v: 2 });
}

/** A capture's flags that depend on it alone (all but "duplicada"), under one setting. */
export class MarcasPropias {
  private readonly receivedDate = new Map<string, string>();
  private readonly toDate;

  constructor(private readonly config: QualityConfig) {
    this.toDate = dateInZone(config.timeZone);
  }

  private receiptDate(received: string): string {
    const minute = received.slice(0, 16);
    let date = this.receivedDate.get(minute);
    if (date === undefined) {
      if (this.receivedDate.size > 10_000) this.receivedDate.clear();
      date = this.toDate(new Date(`${minute.replace(' ', 'T')}:00Z`));
      this.receivedDate.set(minute, date);
    }
    return date;
  }

  of(c: CapturaExaminada): number {
    const b = this.config.bounds;
    let flags = 0;
    const prec = lectura(c.presipitacion);
    const max = lectura(c.maximo);
    const min = lectura(c.minimo);
    // A text that is not a number (NaN) compares false everywhere: it is shown as it came.
    if (max !== null && min !== null && max < min) flags |= bit('maxima-menor');
    const inches = esPulgadas(c.medida_nombre);
    const precMin = inches ? b.precMinMm / 25.4 : b.precMinMm;
    const precMax = inches ? b.precMaxMm / 25.4 : b.precMaxMm;
    if (prec !== null && (prec < precMin || prec > precMax)) flags |= bit('precipitacion');
    const f = esFahrenheit(c.temperatura_nombre);
    const tMin = f ? (b.tempMinC * 9) / 5 + 32 : b.tempMinC;
    const tMax = f ? (b.tempMaxC * 9) / 5 + 32 : b.tempMaxC;
    for (const t of [max, min])
      if (t !== null && (t < tMin || t > tMax)) flags |= bit('temperatura');
    if (c.distancia > DISTANCIA_MAXIMA) flags |= bit('distancia');
    if (c.accuracy > PRECISION_MAXIMA) flags |= bit('precision');
    if (c.dueno !== null && c.dueno !== c.dispositivo_id) flags |= bit('otro-dispositivo');
    if (!fechaHoraPosible(c.fecha_hora)) return flags | bit('fecha-imposible');
    const phone = fechaTelefono(c.fecha_hora);
    if (phone !== undefined) {
      // Only the phone's date is compared: its clock and zone are the phone's own.
      const late = dayNumber(this.receiptDate(c.received)) - dayNumber(phone);
      if (late < 0) flags |= bit('futura');
      else if (late > b.diasAtraso) flags |= bit('atrasada');
    }
    return flags;
  }
}

/**
 * The key of a capture's readings as the duplicate flag compares them: a number however it
 * was sent, a text that is not a number as "not a number".
 */
export function clavesLecturas(c: {
  presipitacion: unknown;
  maximo: unknown;
  minimo: unknown;
}): string {
  return [c.presipitacion, c.maximo, c.minimo]
    .map((v) => {
      const n = lectura(v);
      return n === null ? '-' : Number.isNaN(n) ? 'x' : String(n);
    })
    .join(' ');
}
