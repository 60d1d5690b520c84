import { Db } from './db';
import { condicionMarca, nombresMarcas } from '../quality/marks';
import { condicionRevision, FiltroRevision, LATEST_REVIEW, nombreEstado } from './reviews';
export { isDate } from './dates';

/** Which captures an admin asks for; every part optional. Dates are the phone's (YYYY-MM-DD). */
export interface CapturaFiltro {
  dispositivoId?: number;
  ubicacionId?: number;
  /** The network of the capture's location. */
  redId?: number;
  desde?: string;
  hasta?: string;
  /** A quality flag's code, or `cualquiera` for any flag. */
  marca?: string;
  /** The state of the latest review, or `sin-revisar`. */
  revision?: FiltroRevision;
}

/** A stored capture as the admin side shows and exports it. */
export interface CapturaAdmin {
  id: number;
  imei: string;
  dispositivo: string | null;
  id_bd_cel: number;
  ubicacion_id: number;
  ubicacion: string | null;
  fecha_hora: string;
  latitud: number;
  longitud: number;
  accuracy: number;
  distancia: number;
  presipitacion: number | string | null;
  maximo: number | string | null;
  minimo: number | string | null;
  medida: number | null;
  medida_nombre: string | null;
  temperatura: number | null;
  temperatura_nombre: string | null;
  tipo: string | null;
  received: string;
  /** Quality flags as a bit set (null until examined) and by their names. */
  calidad: number | null;
  marcas: string;
  /** The latest review: its state (null: not reviewed), comment, time (UTC) and reviewer. */
  revision: string | null;
  revision_comentario: string | null;
  revision_fecha: string | null;
  revisor: string | null;
}

const SELECT = `SELECT c.id, d.imei, d.nombre AS dispositivo, c.id_bd_cel, c.ubicacion_id, u.name AS ubicacion,
       c.fecha_hora, c.latitud, c.longitud, c.accuracy, c.distancia, c.presipitacion, c.maximo,
       c.minimo, c.medida, um.name AS medida_nombre, c.temperatura, ut.name AS temperatura_nombre,
       c.tipo, c.received, c.calidad, rv.estado AS revision, rv.comentario AS revision_comentario,
       rv.creada AS revision_fecha, rv.revisor
  FROM capturas c
  JOIN dispositivos d ON d.id = c.dispositivo_id
  LEFT JOIN ubicaciones u ON u.id = c.ubicacion_id
  LEFT JOIN unidades um ON um.id = c.medida
  LEFT JOIN unidades ut ON ut.id = c.temperatura
  LEFT JOIN revisiones rv ON rv.id = ${LATEST_REVIEW('c.id')}`;

/**
 * The captures matching a filter, `limit` at a time after the capture id `despuesDe` in the
 * order asked (keyset paging: each page costs the same however deep it is). The WHERE
 * clause is put together from fixed parts; the values only ever travel as parameters.
 */
export function capturasPagina(
  db: Db,
  filtro: CapturaFiltro,
  limit: number,
  despuesDe?: number,
  orden: 'recientes' | 'antiguas' = 'recientes',
): CapturaAdmin[] {
  const { where, params } = condiciones(filtro);
  if (despuesDe !== undefined) {
    where.push(orden === 'recientes' ? 'c.id < ?' : 'c.id > ?');
    params.push(despuesDe);
  }
  const sql = `${SELECT}${where.length ? `\n WHERE ${where.join(' AND ')}` : ''}
 ORDER BY c.id ${orden === 'recientes' ? 'DESC' : 'ASC'} LIMIT ?`;
  const rows = db.prepare<unknown[], CapturaAdmin>(sql).all(...params, limit);
  for (const r of rows) shown(r);
  return rows;
}

/** How many captures match a filter. */
export function contarCapturas(db: Db, filtro: CapturaFiltro): number {
  const { where, params } = condiciones(filtro);
  const sql = `SELECT COUNT(*) AS n FROM capturas c${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
  return db.prepare<unknown[], { n: number }>(sql).get(...params)!.n;
}

/** Flags and review state by their names. */
function shown(r: CapturaAdmin): CapturaAdmin {
  r.marcas = nombresMarcas(r.calidad).join(', ');
  if (r.revision !== null) r.revision = nombreEstado(r.revision);
  return r;
}

/** One capture by its id, as `capturasPagina` reads it. */
export function capturaPorId(db: Db, id: number): CapturaAdmin | undefined {
  const r = db.prepare<[number], CapturaAdmin>(`${SELECT}\n WHERE c.id = ?`).get(id);
  return r && shown(r);
}

/**
 * How many captures of a filter carry each flag (its own flag filter left aside), in
 * one pass over the flagged ones.
 */
export function contarPorMarca(db: Db, filtro: CapturaFiltro, bits: readonly number[]): number[] {
  const { where, params } = condiciones({ ...filtro, marca: undefined });
  where.unshift('c.calidad > 0');
  // Per flag set, then per flag: there are a few dozen sets however many captures.
  const sets = db
    .prepare<unknown[], [number, number]>(
      `SELECT c.calidad, COUNT(*) FROM capturas c WHERE ${where.join(' AND ')} GROUP BY c.calidad`,
    )
    .raw()
    .all(...params);
  return bits.map((b) => sets.reduce((n, [calidad, count]) => (calidad & b ? n + count : n), 0));
}

function condiciones(filtro: CapturaFiltro): { where: string[]; params: (string | number)[] } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filtro.dispositivoId !== undefined) {
    where.push('c.dispositivo_id = ?');
    params.push(filtro.dispositivoId);
  }
  if (filtro.ubicacionId !== undefined) {
    where.push('c.ubicacion_id = ?');
    params.push(filtro.ubicacionId);
  }
  if (filtro.redId !== undefined) {
    where.push('c.ubicacion_id IN (SELECT n.id FROM ubicaciones n WHERE n.red_id = ?)');
    params.push(filtro.redId);
  }
  // The same expression as the capturas_fecha index, so the index serves it.
  if (filtro.desde !== undefined) {
    where.push('substr(c.fecha_hora, 1, 10) >= ?');
    params.push(filtro.desde);
  }
  if (filtro.hasta !== undefined) {
    where.push('substr(c.fecha_hora, 1, 10) <= ?');
    params.push(filtro.hasta);
  }
  if (filtro.marca !== undefined) {
    const condicion = condicionMarca(filtro.marca);
    if (condicion === undefined) throw new Error(`Marca de calidad desconocida: ${filtro.marca}`);
    where.push(condicion);
  }
  if (filtro.revision !== undefined) where.push(condicionRevision(filtro.revision));
  return { where, params };
}

/**
 * Every capture matching a filter, oldest first, read a page at a time so a large export
 * neither holds the whole table in memory nor keeps a statement open between pages (the
 * API shares the connection meanwhile).
 */
export function* todasLasCapturas(
  db: Db,
  filtro: CapturaFiltro,
  pagina = 2000,
): Generator<CapturaAdmin[]> {
  let despuesDe: number | undefined;
  for (;;) {
    const rows = capturasPagina(db, filtro, pagina, despuesDe, 'antiguas');
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < pagina) return;
    despuesDe = rows[rows.length - 1].id;
  }
}
