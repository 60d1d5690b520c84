// What the commands share: their failures, the paths the admin types, the options, and
// the documents they write.
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Separator } from '../storage/csv';
import { Db, openDatabase } from '../storage/db';
import { readSettings } from '../settings';
import { USAGE } from './usage';

/** A failure the admin can fix: the message says what to do. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * A path as the admin typed it: npm runs scripts from the package folder and says where
 * the command was typed in INIT_CWD.
 */
export function userPath(path: string): string {
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), path);
}

/** Splits `--out FILE` / `--out=FILE` from the other arguments. */
export function takeOut(args: string[]): { out: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--out' || a === '-o') {
      out = args[++i];
      if (!out) throw new AdminError('Falta el nombre del archivo después de --out.', 2);
    } else if (a.startsWith('--out=')) out = a.slice('--out='.length);
    else if (a.startsWith('-')) throw new AdminError(`Opción desconocida: ${a}\n\n${USAGE}`, 2);
    else rest.push(a);
  }
  return { out, rest };
}

/** Splits `--separador ;` / `--separador=;` (the field separator of a CSV) from the rest. */
export function takeSeparator(args: string[]): { separador: Separator; rest: string[] } {
  const rest: string[] = [];
  let separador: string = ',';
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--separador') separador = args[++i] ?? '';
    else if (a.startsWith('--separador=')) separador = a.slice('--separador='.length);
    else rest.push(a);
  }
  if (separador !== ',' && separador !== ';') {
    throw new AdminError(
      `--separador admite "," o ";" (escríbelo entre comillas en la terminal: --separador ";"), no "${separador}".`,
      2,
    );
  }
  return { separador, rest };
}

/**
 * Writes a document to the file named (through a temporary file, so a failure never leaves
 * half a document under that name) or to standard output.
 */
export function writeDocument(chunks: Iterable<string>, out: string | undefined): void {
  if (out === undefined) {
    for (const c of chunks) process.stdout.write(c);
    return;
  }
  const target = userPath(out);
  if (!existsSync(dirname(target))) {
    throw new AdminError(
      `No existe la carpeta ${dirname(target)}. Créala o indica otra ruta con --out.`,
    );
  }
  const partial = `${target}.parcial`;
  let fd: number;
  try {
    fd = openSync(partial, 'w');
  } catch (err) {
    throw new AdminError(
      `No se pudo escribir ${target} (${(err as NodeJS.ErrnoException).code}). Revisa los permisos de la carpeta o indica otra ruta con --out.`,
    );
  }
  try {
    for (const c of chunks) writeSync(fd, c);
  } catch (err) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(partial, target);
  console.error(`Escrito: ${target}`);
}

export function readInput(file: string): Buffer {
  const path = userPath(file);
  try {
    return readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new AdminError(
        `No se encontró el archivo ${path}. Revisa el nombre y la carpeta (la ruta es relativa a donde escribiste la orden).`,
      );
    }
    if (code === 'EISDIR') throw new AdminError(`${path} es una carpeta; indica un archivo CSV.`);
    throw new AdminError(`No se pudo leer ${path} (${code}). Revisa sus permisos.`);
  }
}

export function withDb<T>(fn: (db: Db) => T): T {
  const db = openDatabase(readSettings().dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}
