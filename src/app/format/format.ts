const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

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

export function conUnidadPrecipitacion(value: unknown, medida: number | null | undefined): string {
  return shown(value) + unidadPrecipitacion(medida);
}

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

/** Medium English date: "Mar 7, 2026". */
export function fechaMedia(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** Medium English date and time: "Mar 7, 2026, 3:05:09 PM". */
export function fechaHoraMedia(date: Date): string {
  const h = date.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const time = `${h12}:${two(date.getMinutes())}:${two(date.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
  return `${fechaMedia(date)}, ${time}`;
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

/** Date picker display: "Mar  07 2026" (two blanks after the month). */
export function fechaSelector(date: Date): string {
  return `${MONTHS[date.getMonth()]}  ${two(date.getDate())} ${date.getFullYear()}`;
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

/** The text of an error as alerts show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}
