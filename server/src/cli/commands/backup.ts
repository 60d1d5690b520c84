/*
 * Copies the database to a file and puts such a copy back. Both commands check their arguments
 * before touching any data, signal mistakes as AdminError and report the result on standard error.
 * backup works on an open database, whereas restore passes on nothing but the two paths.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { readSettings } from '../../settings';
import { backupDatabase, restoreDatabase } from '../../storage/backup';
import { openDatabase } from '../../storage/db';
import { USAGE } from '../usage';
import { AdminError, takeOut, userPath } from '../io';

/** `backup --out ARCHIVO`: also while the server runs; the copy's integrity is checked. */
export async function backup(args: string[]): Promise<number> {
  const { out, rest } = takeOut(args);
  if (rest.length) throw new AdminError(`Sobra el argumento ${rest[0]}.\n\n${USAGE}`, 2);
  // The copy needs a file name; it cannot go to standard output as the other documents do.
  if (!out) {
    throw new AdminError(
      'Indica dónde escribir la copia: npm run --silent server -- backup --out talven-copia.db',
      2,
    );
  }
  const target = userPath(out);
  if (!existsSync(dirname(target))) {
    throw new AdminError(
      `No existe la carpeta ${dirname(target)}. Créala o indica otra ruta con --out.`,
    );
  }
  const db = openDatabase(readSettings().dbPath);
  try {
    // Awaited inside the try, so the database is closed only after the copy has finished or
    // failed.
    const s = await backupDatabase(db, target);
    console.error(
      `Copia de seguridad: ${s.path} (${s.ubicaciones} ubicaciones, ${s.capturas} capturas; integridad comprobada).`,
    );
  } finally {
    db.close();
  }
  return 0;
}

/** `restore ARCHIVO`: the database it replaces is kept beside it. */
export async function restore([file, extra]: string[]): Promise<number> {
  if (!file || extra !== undefined) {
    throw new AdminError(
      'Indica la copia que restaurar: npm run --silent server -- restore talven-copia.db',
      2,
    );
  }
  const { dbPath } = readSettings();
  // The database is deliberately not opened here, since its file is what gets replaced.
  const r = await restoreDatabase(userPath(file), dbPath);
  console.error(
    `Restaurada ${userPath(file)} en ${dbPath} (${r.ubicaciones} ubicaciones, ${r.capturas} capturas).${r.anterior ? ` La base de datos anterior quedó en ${r.anterior}.` : ''}`,
  );
  return 0;
}
