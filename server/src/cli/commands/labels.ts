/*
 * Produces sheets of labels as HTML, either for what is already stored or with newly issued codes.
 * Both commands check the arguments, then build and write the page inside withDbAsync, and an
 * unregistered device ends them with the same AdminError.
 */
import { newLabelsHtml, qrLabelsHtml } from '../../console/labels';
import { readSettings } from '../../settings';
import { Db, openDatabase } from '../../storage/db';
import { issueLabels, MAX_NEW_LABELS } from '../../storage/labels';
import { USAGE } from '../usage';
import { AdminError, takeOut, writeDocument } from '../io';

/**
 * The await before fn is essential: returning the bare promise would run finally, and close the
 * database, before the work was done.
 */
async function withDbAsync<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(readSettings().dbPath);
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

const unknownDevice = (imei: string | undefined) =>
  new AdminError(
    `El dispositivo ${imei} no está registrado. Revisa el IMEI o regístralo con add-device.`,
  );

/** `qr-labels [imei] [--out ARCHIVO]`. */
export async function qrLabels(args: string[]): Promise<number> {
  const { out, rest } = takeOut(args);
  if (rest.length > 1) throw new AdminError(`Sobra el argumento ${rest[1]}.\n\n${USAGE}`, 2);
  await withDbAsync(async (db) => {
    const html = await qrLabelsHtml(db, rest[0], { record: true });
    // Thrown before anything is written, so an existing file under that name survives a mistyped
    // imei.
    if (html === null) throw unknownDevice(rest[0]);
    writeDocument([html], out);
  });
  return 0;
}

/** `new-labels <imei> <cantidad> [--out ARCHIVO]`. */
export async function newLabels(args: string[]): Promise<number> {
  const { out, rest } = takeOut(args);
  const [imei, cantidadText, extra] = rest;
  if (extra !== undefined) throw new AdminError(`Sobra el argumento ${extra}.\n\n${USAGE}`, 2);
  // The digit test below refuses forms that Number would accept, such as 1e1 or 2.5, and also a
  // missing value, whose NaN passes both range checks.
  const cantidad = Number(cantidadText);
  if (!imei || !/^\d+$/.test(cantidadText ?? '') || cantidad < 1 || cantidad > MAX_NEW_LABELS) {
    throw new AdminError(
      `Indica el dispositivo y cuántas etiquetas nuevas (de 1 a ${MAX_NEW_LABELS}): npm run --silent server -- new-labels CAMPO-7 30 --out etiquetas-nuevas.html`,
      2,
    );
  }
  await withDbAsync(async (db) => {
    const device = db
      .prepare<[string], { id: number; imei: string; nombre: string | null }>(
        'SELECT id, imei, nombre FROM dispositivos WHERE imei = ?',
      )
      .get(imei);
    // Checked ahead of issueLabels, so no codes are issued for an unknown device.
    if (!device) throw unknownDevice(imei);
    const codes = issueLabels(db, device.id, cantidad);
    writeDocument([await newLabelsHtml(codes, device)], out);
    console.error(
      `Etiquetas nuevas para ${imei}: códigos ${codes[0]} a ${codes[codes.length - 1]}.`,
    );
  });
  return 0;
}
