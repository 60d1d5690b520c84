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

/**
 * Issues `cantidad` new label codes for a device: above every location id and every code
 * issued so far, recorded, and with the location id sequence moved past them, so the
 * server never numbers a location of its own (an import, a location sent without a code)
 * with a code that is on paper. Codes come out in ascending order.
 */
export function issueLabels(db: Db, dispositivoId: number, cantidad: number): number[] {
  return db
    .transaction(() => {
      const top = db
        .prepare<[], { top: number | null }>(
          `SELECT MAX(m) AS top FROM (
             SELECT MAX(id) AS m FROM ubicaciones
             UNION ALL SELECT MAX(codigo) FROM etiquetas
             UNION ALL SELECT seq FROM sqlite_sequence WHERE name = 'ubicaciones')`,
        )
        .get()!.top;
      const first = (top ?? 0) + 1;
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
