/*
 * Imports locations from a CSV file and reports the outcome as counts or as a list of refused
 * lines.
 */
import { importLocationsCsv } from '../../storage/csv';
import { readInput, withDb } from '../io';

/** `import-locations <csv>`: all or nothing; each refused line is named. */
export function importLocations([file]: string[]): number {
  if (!file) {
    console.error(
      'Indica el archivo CSV: npm run --silent server -- import-locations ubicaciones.csv',
    );
    return 2;
  }
  // Reading comes first, so a wrong path fails before the database is opened.
  const bytes = readInput(file);
  const r = withDb((db) => importLocationsCsv(db, bytes));
  // Printed in either case, since this notice can accompany a successful import.
  if (r.aviso) console.error(`Aviso: ${r.aviso}`);
  if (r.errors.length) {
    for (const e of r.errors) console.error(e);
    console.error(
      'No se importó ninguna ubicación: corrige las líneas indicadas y vuelve a importar el archivo.',
    );
    return 1;
  }
  console.log(
    `Ubicaciones: ${r.inserted} nuevas, ${r.updated} actualizadas, ${r.skipped} sin cambios.`,
  );
  return 0;
}
