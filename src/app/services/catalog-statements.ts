import { asRecord, toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlStatement } from '../platform/database/sql-database';
// Types only: the schemas themselves stay out of the app's bundle.
import type {
  Answer,
  ListAnswer,
  PrimeraAnswer,
  Received,
  RedRecord,
  Reply,
  UnidadRecord,
} from './api/wire/schemas';
import { databaseFailureEnvelope, Envelope, missingListEnvelope, withMessage } from './envelope';

/** A catalog record as received (a network or a unit), read by the wire's keys. */
type CatalogRecord = Received<RedRecord & UnidadRecord>;

export interface Catalog {
  /** The local table, named as the first-run bundle's list of the same catalog. */
  table: keyof PrimeraAnswer & ('redes' | 'medidas' | 'temperaturas');
  insert: string;
  values: (r: CatalogRecord) => unknown[];
}

const UNIT_INSERT = (table: string) =>
  `INSERT OR REPLACE INTO ${table} (id, name, tipo_medida, status, created, modified) VALUES (?, ?, ?, ?, ?, ?)`;
const unitValues = (r: CatalogRecord) => [
  r.id,
  r.name,
  r.tipo_medida_id,
  r.status,
  r.created,
  r.modified,
];

/** The three catalogs, in the order the first-run bundle stores them. */
export const CATALOGS: readonly Catalog[] = [
  {
    table: 'redes',
    insert:
      'INSERT OR REPLACE INTO redes (id, name, status, created, modified) VALUES (?, ?, ?, ?, ?)',
    values: (r) => [r.id, r.name, r.status, r.created, r.modified],
  },
  { table: 'medidas', insert: UNIT_INSERT('medidas'), values: unitValues },
  { table: 'temperaturas', insert: UNIT_INSERT('temperaturas'), values: unitValues },
];

export const catalogByTable = (table: Catalog['table']): Catalog =>
  CATALOGS.find((c) => c.table === table) as Catalog;

/** The key of a download's list. */
export type ListKey = Exclude<keyof ListAnswer<unknown>, keyof Answer>;

const WHOLE = /^\s*[+-]?\d+\s*$/;

/**
 * The statements that store a catalog list as received, in one transaction. A catalog
 * download (`replace`) first deletes exactly the rows in use (`status` 1); rows with
 * any other status stay unless the list names them. Then each record is written with
 * insert-or-replace, so that a row the server marked unused and later re-enabled is
 * refreshed; when the list names an id twice its first record wins. A record without a
 * whole-number id could only fail (a text id) or be stored under an id the server never
 * gave (no id), so it is left out. Values are bound as received: numbers and texts as
 * they are, anything else (a list, an object) as no value.
 */
export function catalogStatements(
  catalog: Catalog,
  entries: unknown[],
  { replace }: { replace: boolean },
): SqlStatement[] {
  const statements: SqlStatement[] = replace
    ? [{ sql: `DELETE FROM ${catalog.table} WHERE status = 1` }]
    : [];
  const ids = new Set<number>();
  let skipped = 0;
  for (const entry of entries) {
    const r: CatalogRecord | undefined = asRecord(entry);
    const id = r?.id;
    const usable =
      (typeof id === 'number' && Number.isInteger(id)) ||
      (typeof id === 'string' && WHOLE.test(id));
    if (!r || !usable) {
      skipped++;
      continue;
    }
    if (ids.has(Number(id))) continue;
    ids.add(Number(id));
    statements.push({ sql: catalog.insert, params: catalog.values(r).map(toSqlValue) });
  }
  if (skipped)
    console.log(`${catalog.table}: ${skipped} registros sin id utilizable no se guardaron`);
  return statements;
}

/**
 * A catalog download's answer applied: on "success" the catalog is replaced in one
 * transaction, and the operation completes with the answer once that has committed (or
 * with a failure when it could not); anything else is returned as it came.
 */
export async function replaceCatalog(
  db: SqlDatabase,
  catalog: Catalog,
  answer: Reply<ListAnswer<RedRecord | UnidadRecord>>,
  done: string,
): Promise<Envelope> {
  if (answer.status !== 'success') return answer;
  if (!Array.isArray(answer.data)) return missingListEnvelope('data' satisfies ListKey);
  try {
    await db.executeBatch(catalogStatements(catalog, answer.data, { replace: true }));
  } catch (e) {
    return databaseFailureEnvelope(e);
  }
  return withMessage(answer, done);
}
