import { Db, TIPO_PRECIPITACION, TIPO_TEMPERATURA } from './db';

/** The demo device identifier, typed on the app's first-run screen. */
export const DEMO_IMEI = 'TALVEN-DEMO-01';

/** The point the demo locations are laid out around (Zócalo, Mexico City). */
export const DEMO_CENTER = { latitud: 19.432608, longitud: -99.133209 } as const;

/**
 * Whole-metre great-circle distance, the same formula the app uses to list
 * nearby locations and to check a capture's distance, so expectations built on
 * it match what the screens show.
 */
export function distanciaMetros(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = 0.017453292519943295;
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * p) / 2 +
    (Math.cos(lat2 * p) * Math.cos(lat1 * p) * (1 - Math.cos((lon1 - lon2) * p))) / 2;
  return Math.trunc(12742 * Math.asin(Math.sqrt(a)) * 1000);
}

/** A point `norte` metres north and `este` metres east of the center, to six decimals. */
function offset(norte: number, este: number): { latitud: number; longitud: number } {
  const metrosPorGrado = 111194.93;
  const latitud = DEMO_CENTER.latitud + norte / metrosPorGrado;
  const longitud =
    DEMO_CENTER.longitud +
    este / (metrosPorGrado * Math.cos(DEMO_CENTER.latitud * (Math.PI / 180)));
  return { latitud: Number(latitud.toFixed(6)), longitud: Number(longitud.toFixed(6)) };
}

export interface DemoRed {
  id: number;
  name: string;
}

export interface DemoUnidad {
  id: number;
  name: string;
}

export const DEMO_REDES: readonly DemoRed[] = [
  { id: 1, name: 'Red Pluviométrica Municipal' },
  { id: 2, name: 'Red Escolar' },
  { id: 3, name: 'Red Ciudadana' },
  { id: 4, name: 'Red Agrícola' },
];

/** Precipitation units: 1 = mm, 2 = in. */
export const DEMO_MEDIDAS: readonly DemoUnidad[] = [
  { id: 1, name: 'mm' },
  { id: 2, name: 'in' },
];

/** Temperature units: 3 = °C, 4 = °F. */
export const DEMO_TEMPERATURAS: readonly DemoUnidad[] = [
  { id: 3, name: '°C' },
  { id: 4, name: '°F' },
];

export interface DemoLocation {
  /** Server id: what the location's QR code carries and the phone stores as `id_tal`. */
  id: number;
  name: string;
  latitud: number;
  longitud: number;
  red_id: number;
  medida_prec_id: number;
  medida_temp_id: number;
  /** Distance to DEMO_CENTER in whole metres, by `distanciaMetros`. */
  distanciaCentro: number;
}

const LAYOUT: ReadonlyArray<[string, number, number, number, number, number]> = [
  // name, metres north, metres east, network, precipitation unit, temperature unit
  ['Catedral Metropolitana', 30, 20, 3, 1, 3],
  ['Palacio Nacional', -60, 120, 1, 1, 3],
  ['Templo Mayor', 110, 90, 3, 2, 3],
  ['Portal de Mercaderes', -90, -100, 2, 1, 3],
  ['Monte de Piedad', 150, -60, 3, 1, 4],
  ['Zócalo Sur', -190, 0, 1, 1, 3],
  ['Casa de los Azulejos', 0, -260, 2, 1, 3],
  ['Bellas Artes', 250, -900, 1, 1, 3],
  ['Mercado de la Merced', -700, 900, 4, 2, 3],
  ['Plaza Garibaldi', 1000, -400, 3, 1, 4],
  ['Tlatelolco', 2600, -900, 1, 1, 3],
  ['Xochimilco', -24000, 3000, 4, 1, 3],
];

/**
 * The demo device's locations, ids 1 to 12 in id order. Ids 1 to 6 lie within 200 m of
 * the center (the farthest, "Zócalo Sur", at 190 m) and several of them within 200 m of
 * one another; "Casa de los Azulejos" is just outside the circle (259 m); the rest are
 * farther away, up to about 24 km. `distanciaCentro` gives each exact figure.
 */
export const DEMO_LOCATIONS: readonly DemoLocation[] = LAYOUT.map(
  ([name, norte, este, red_id, medida_prec_id, medida_temp_id], i) => {
    const { latitud, longitud } = offset(norte, este);
    return {
      id: i + 1,
      name,
      latitud,
      longitud,
      red_id,
      medida_prec_id,
      medida_temp_id,
      distanciaCentro: distanciaMetros(
        DEMO_CENTER.latitud,
        DEMO_CENTER.longitud,
        latitud,
        longitud,
      ),
    };
  },
);

export interface SeedSummary {
  redes: number;
  unidades: number;
  dispositivos: number;
  ubicaciones: number;
}

/**
 * Stores the demo catalogs, device and locations. Rows that already exist are left as
 * they are, so running it again (or on a database with real data) changes nothing.
 */
export function seedDemo(db: Db): SeedSummary {
  const red = db.prepare('INSERT OR IGNORE INTO redes (id, name, status) VALUES (?, ?, 1)');
  const unidad = db.prepare(
    'INSERT OR IGNORE INTO unidades (id, name, tipo_medida_id, status) VALUES (?, ?, ?, 1)',
  );
  const dispositivo = db.prepare('INSERT OR IGNORE INTO dispositivos (imei, nombre) VALUES (?, ?)');
  const ubicacion = db.prepare(
    `INSERT OR IGNORE INTO ubicaciones
       (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT id FROM dispositivos WHERE imei = ?), 1)`,
  );
  const etiqueta = db.prepare(
    `INSERT OR IGNORE INTO etiquetas (codigo, dispositivo_id, de_ubicacion)
     SELECT id, dispositivo_id, 1 FROM ubicaciones WHERE id = ?`,
  );
  return db.transaction(() => {
    const summary: SeedSummary = { redes: 0, unidades: 0, dispositivos: 0, ubicaciones: 0 };
    for (const r of DEMO_REDES) summary.redes += red.run(r.id, r.name).changes;
    for (const u of DEMO_MEDIDAS)
      summary.unidades += unidad.run(u.id, u.name, TIPO_PRECIPITACION).changes;
    for (const u of DEMO_TEMPERATURAS)
      summary.unidades += unidad.run(u.id, u.name, TIPO_TEMPERATURA).changes;
    summary.dispositivos += dispositivo.run(DEMO_IMEI, 'Teléfono de demostración').changes;
    for (const l of DEMO_LOCATIONS) {
      summary.ubicaciones += ubicacion.run(
        l.id,
        l.name,
        l.red_id,
        l.latitud,
        l.longitud,
        l.medida_prec_id,
        l.medida_temp_id,
        DEMO_IMEI,
      ).changes;
    }
    // The demo's label sheet counts as printed: its codes are what the demo labels carry.
    for (const l of DEMO_LOCATIONS) etiqueta.run(l.id);
    return summary;
  })();
}
