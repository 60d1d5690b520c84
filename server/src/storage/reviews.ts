// The coordinator's reviews of captures: each review is a row of `revisiones`, the latest
// one of a capture is its state. The capture itself is never written to.
import type { Db } from './db';

/** The states a review gives, as stored and as shown. */
export const ESTADOS_REVISION = [
  { codigo: 'aceptada', nombre: 'Aceptada' },
  { codigo: 'rechazada', nombre: 'Rechazada' },
] as const;

export type EstadoRevision = (typeof ESTADOS_REVISION)[number]['codigo'];

/** The review filter of the captures list: a state, or none given yet. */
export const FILTROS_REVISION = [
  { codigo: 'sin-revisar', nombre: 'Sin revisar' },
  ...ESTADOS_REVISION,
] as const;

export type FiltroRevision = (typeof FILTROS_REVISION)[number]['codigo'];

/** Longest comment kept (the form's own limit). */
export const COMENTARIO_MAXIMO = 1000;

export const esEstado = (v: string): v is EstadoRevision =>
  ESTADOS_REVISION.some((e) => e.codigo === v);

export const esFiltroRevision = (v: string): v is FiltroRevision =>
  FILTROS_REVISION.some((e) => e.codigo === v);

export const nombreEstado = (codigo: string | null | undefined): string =>
  ESTADOS_REVISION.find((e) => e.codigo === codigo)?.nombre ?? '';

export interface Revision {
  id: number;
  captura_id: number;
  estado: EstadoRevision;
  comentario: string;
  revisor: string | null;
  /** When it was given, UTC ("YYYY-MM-DD HH:MM:SS"). */
  creada: string;
}

/** The id of each capture's latest review, for a join: `rv.id = (LATEST_REVIEW c)`. */
export const LATEST_REVIEW = (captura: string) =>
  `(SELECT MAX(x.id) FROM revisiones x WHERE x.captura_id = ${captura})`;

/** The captures whose latest review is `estado` (a fixed state of this file, never input). */
const withState = (estado: EstadoRevision) =>
  `SELECT r.captura_id FROM revisiones r INDEXED BY revisiones_estado
    WHERE r.estado = '${estado}' AND r.id = ${LATEST_REVIEW('r.captura_id')}`;

/** Subquery of the rejected captures: totals, maps and charts leave them out. */
export const RECHAZADAS = withState('rechazada');

/** SQL condition on a capture `c` for a review filter. */
export function condicionRevision(filtro: FiltroRevision): string {
  if (filtro === 'sin-revisar') {
    return 'NOT EXISTS (SELECT 1 FROM revisiones x WHERE x.captura_id = c.id)';
  }
  return `c.id IN (${withState(filtro)})`;
}

export function addReview(
  db: Db,
  capturaId: number,
  estado: EstadoRevision,
  comentario: string,
  revisor: string | null,
): Revision {
  return db
    .prepare<[number, string, string, string | null], Revision>(
      `INSERT INTO revisiones (captura_id, estado, comentario, revisor) VALUES (?, ?, ?, ?)
       RETURNING id, captura_id, estado, comentario, revisor, creada`,
    )
    .get(capturaId, estado, comentario.slice(0, COMENTARIO_MAXIMO), revisor)!;
}

/** A capture's reviews, the latest (its state) first. */
export function reviewsOf(db: Db, capturaId: number): Revision[] {
  return db
    .prepare<[number], Revision>(
      `SELECT id, captura_id, estado, comentario, revisor, creada FROM revisiones
        WHERE captura_id = ? ORDER BY id DESC`,
    )
    .all(capturaId);
}
