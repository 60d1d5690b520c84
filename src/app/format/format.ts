import { formatDate } from '@angular/common';

/**
 * Display forms are Angular's own in its built-in locale: "Dec 24, 2026" and
 * "Dec 24, 2026, 3:05:09 PM", whatever the interface language.
 */
const DISPLAY_LOCALE = 'en-US';

const two = (n: number): string => String(n).padStart(2, '0');

/** Shown value of a reading: SQLite may hand back a number, a text or nothing. */
const shown = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** " mm" / " in" for the precipitation unit ids 1 and 2; nothing for other ids. */
export function unidadPrecipitacion(medida: number | null | undefined): string {
  if (medida === 1) return ' mm';
  if (medida === 2) return ' in';
  return '';
}

/** "°C" / "°F" for the temperature unit ids 3 and 4; nothing for other ids. */
export function unidadTemperatura(temperatura: number | null | undefined): string {
  if (temperatura === 3) return '°C';
  if (temperatura === 4) return '°F';
  return '';
}

/** A precipitation reading then its unit; an empty reading still shows the unit. */
export function conUnidadPrecipitacion(value: unknown, medida: number | null | undefined): string {
  return shown(value) + unidadPrecipitacion(medida);
}

/** A temperature reading then its unit; an empty reading still shows the unit. */
export function conUnidadTemperatura(
  value: unknown,
  temperatura: number | null | undefined,
): string {
  return shown(value) + unidadTemperatura(temperatura);
}

const FECHA_HORA = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * Reads `fecha_hora_cel` ("YYYY-MM-DD H:mm:ss") as the phone's local time. Parsed by hand:
 * `new Date()` on that text is implementation-defined (some engines read it as UTC).
 * Undefined for a text that is not such a date, or names a day that does not exist.
 */
export function parseFechaHoraCel(text: string | null | undefined): Date | undefined {
  const m = FECHA_HORA.exec((text ?? '').trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Rejects 31 April and the like instead of rolling them into the next month.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return date;
}

/**
 * Plain blanks only: locale data may put a narrow no-break space before "PM", which some
 * fonts draw as a box and which searches do not match.
 */
const plainBlanks = (text: string): string => text.replace(/[\u00a0\u202f]/g, ' ');

/** Medium date: "Dec 24, 2026". */
export function fechaMedia(date: Date): string {
  return plainBlanks(formatDate(date, 'mediumDate', DISPLAY_LOCALE));
}

/** Medium date and time: "Dec 24, 2026, 3:05:09 PM". */
export function fechaHoraMedia(date: Date): string {
  return plainBlanks(formatDate(date, 'medium', DISPLAY_LOCALE));
}

/** The list's "Fecha." cell; a stored text that is no date is shown as it stands. */
export function fechaCaptura(fechaHoraCel: string | null | undefined): string {
  const date = parseFechaHoraCel(fechaHoraCel);
  return date ? fechaMedia(date) : (fechaHoraCel ?? '');
}

/** The detail's date-time subtitle; a stored text that is no date is shown as it stands. */
export function fechaHoraCaptura(fechaHoraCel: string | null | undefined): string {
  const date = parseFechaHoraCel(fechaHoraCel);
  return date ? fechaHoraMedia(date) : (fechaHoraCel ?? '');
}

/**
 * A date picker's chosen day in the display form "MMM  DD YYYY": "Dec  24 2026" (three-letter
 * month, two blanks, two-digit day, four-digit year).
 */
export function fechaSelector(date: Date): string {
  return formatDate(date, 'MMM  dd yyyy', DISPLAY_LOCALE);
}

/** "YYYY-MM-DD" of a date, taking the day in the phone's local time. */
export function fechaIso(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The day a date picker's value names, as a local date. The picker hands back ISO text
 * without a zone ("2026-03-07" or "2026-03-07T10:15:00"), which is local wall time;
 * text with a zone is converted to the phone's local day.
 */
export function diaSeleccionado(value: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/(Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const zoned = new Date(text);
    if (Number.isNaN(zoned.getTime())) return undefined;
    return new Date(zoned.getFullYear(), zoned.getMonth(), zoned.getDate());
  }
  const day = parseFechaHoraCel(text.slice(0, 10));
  return day;
}
