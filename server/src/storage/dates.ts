const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a calendar date in the form the filters take. */
export function isDate(text: string): boolean {
  if (!DATE.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}
