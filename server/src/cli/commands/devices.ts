/*
 * Registers devices, either the demo data or a single one, each time through a database that
 * withDb opens and closes.
 */
import { DEMO_IMEI, seedDemo } from '../../storage/demo';
import { withDb } from '../io';

/** `seed-demo`. */
export function seedDemoCommand(): number {
  const s = withDb(seedDemo);
  console.log(
    `Demostración: ${s.redes} redes, ${s.unidades} unidades, ${s.dispositivos} dispositivo, ${s.ubicaciones} ubicaciones nuevas. IMEI: ${DEMO_IMEI}`,
  );
  return 0;
}

/** `add-device <imei> [nombre]`. */
export function addDevice([imei, nombre]: string[]): number {
  // The app's first-run field takes at most 20 characters.
  if (!imei || imei.length > 20) {
    console.error('Indica el IMEI del dispositivo (de 1 a 20 caracteres).');
    return 2;
  }
  // changes is 0 when the imei was already there: the row keeps its old nombre, and the command
  // still ends with 0.
  const changes = withDb(
    (db) =>
      db
        .prepare('INSERT OR IGNORE INTO dispositivos (imei, nombre) VALUES (?, ?)')
        .run(imei, nombre ?? null).changes,
  );
  console.log(
    changes ? `Dispositivo ${imei} registrado.` : `El dispositivo ${imei} ya estaba registrado.`,
  );
  return 0;
}
