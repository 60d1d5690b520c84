const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the phone's local date. */
export function formatFecha(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * "YYYY-MM-DD H:mm:ss", the hour on the 24-hour clock without a leading zero: the
 * afternoon stays distinguishable from the morning (15:05:09 is not 3:05:09).
 */
export function formatFechaHora(d: Date): string {
  return `${formatFecha(d)} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
