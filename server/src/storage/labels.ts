import type { Statement } from 'better-sqlite3';
import { Db, MAX_LOCATION_ID } from './db';

const marcar = new WeakMap<Db, Statement<[number, number | null]>>();

/**
 * Records that the code `codigo` is the label of the location stored under that id (its
 * label was printed, a phone registered it from that label, or an import named it so).
 */
export function marcarEtiqueta(db: Db, codigo: number, dispositivoId: number | null): void {
  let st = marcar.get(db);
  if (!st) {
    st = db.prepare<[number, number | null]>(
      `INSERT INTO etiquetas (codigo, dispositivo_id, de_ubicacion) VALUES (?, ?, 1)
       ON CONFLICT (codigo) DO UPDATE SET de_ubicacion = 1`,
    );
    marcar.set(db, st);
  }
  st.run(codigo, dispositivoId);
}

/**
 * Records the labels of a sheet of stored locations (every location, or the device's) as
 * printed: from then on each code names the location with that id.
 */
export function recordPrintedLabels(db: Db, imei?: string): void {
  db.prepare(
    `INSERT INTO etiquetas (codigo, dispositivo_id, de_ubicacion)
     SELECT u.id, u.dispositivo_id, 1
       FROM ubicaciones u LEFT JOIN dispositivos d ON d.id = u.dispositivo_id
      WHERE ? IS NULL OR d.imei = ?
     ON CONFLICT (codigo) DO UPDATE SET de_ubicacion = 1`,
  ).run(imei ?? null, imei ?? null);
}

/** Most blank labels one sheet may issue. */
export const MAX_NEW_LABELS = 1000;

/** The highest number in use: location ids, codes issued, the location id sequence. */
function highestCode(db: Db): number {
  return (
    db
      .prepare<[], { top: number | null }>(
        `SELECT MAX(m) AS top FROM (
           SELECT MAX(id) AS m FROM ubicaciones
           UNION ALL SELECT MAX(codigo) FROM etiquetas
           UNION ALL SELECT seq FROM sqlite_sequence WHERE name = 'ubicaciones')`,
      )
      .get()!.top ?? 0
  );
}

/**
 * How far above every number in use a code nobody registered may still be: codes issued
 * after the backup a server was restored from lie above what it knows. One blank sheet's
 * worth; anything higher was never on a label of this server.
 */
export const UNKNOWN_CODE_MARGIN = MAX_NEW_LABELS;

/**
 * Whether a phone may register a location under `codigo`, a code the server holds no
 * location for: a blank code it issued, or one within `UNKNOWN_CODE_MARGIN` of the
 * numbers in use. A code far above them (2147483647, say) would move the numbering past
 * every code still free, and `new-labels` could issue nothing more.
 */
export function codeMayBeRegistered(db: Db, codigo: number): boolean {
  const issued = db
    .prepare<[number], { x: number }>('SELECT 1 AS x FROM etiquetas WHERE codigo = ?')
    .get(codigo);
  return issued !== undefined || codigo <= highestCode(db) + UNKNOWN_CODE_MARGIN;
}

/**
 * Issues `cantidad` new label codes for a device: above every location id and every code
 * issued so far, recorded, and with the location id sequence moved past them, so the
 * server never numbers a location of its own (an import, a location sent without a code)
 * with a code that is on paper. Codes come out in ascending order.
 */
export function issueLabels(db: Db, dispositivoId: number, cantidad: number): number[] {
  return db
    .transaction(() => {
      const first = highestCode(db) + 1;
      const last = first + cantidad - 1;
      if (last > MAX_LOCATION_ID) throw new Error('No quedan códigos de etiqueta libres.');
      const insert = db.prepare(
        'INSERT INTO etiquetas (codigo, dispositivo_id, de_ubicacion) VALUES (?, ?, 0)',
      );
      const codes: number[] = [];
      for (let c = first; c <= last; c++) {
        insert.run(c, dispositivoId);
        codes.push(c);
      }
      const moved = db
        .prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'ubicaciones'")
        .run(last).changes;
      if (moved === 0) {
        db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('ubicaciones', ?)").run(last);
      }
      return codes;
    })
    .immediate();
}
