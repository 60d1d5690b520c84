// The form of a capture CSV asked for in a console link.
import type { Separator } from '../storage/csv';

export interface CsvForm {
  separador: Separator;
  archivo: string;
}

/** `separador=;` gives the Spanish spreadsheets' form (`;` and decimal commas). */
export function csvOptions(query: unknown): CsvForm {
  const value = (query as { separador?: unknown } | undefined)?.separador;
  return value === ';'
    ? { separador: ';', archivo: 'capturas-punto-y-coma.csv' }
    : { separador: ',', archivo: 'capturas.csv' };
}
