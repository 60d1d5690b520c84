import { asRecord, toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlStatement } from '../platform/database/sql-database';
import {
  databaseFailureEnvelope,
  Envelope,
  malformedEnvelope,
  missingListEnvelope,
  withMessage,
} from './envelope';

export interface Catalog {
  table: 'redes' | 'medidas' | 'temperaturas';
  insert: string;
  values: (r: Record<string, unknown>) => unknown[];
}

const UNIT_INSERT = (table: string) =>
  `INSERT OR REPLACE INTO ${table} (id, name, tipo_medida, status, created, modified) VALUES (?, ?, ?, ?, ?, ?)`;
const unitValues = (r: Record<string, unknown>) => [
  r['id'],
  r['name'],
  r['tipo_medida_id'],
  r['status'],
  r['created'],
  r['modified'],
];

/** The three catalogs, in the order the first-run bundle stores them. */
export const CATALOGS: readonly Catalog[] = [
  {
    table: 'redes',
    insert:
      'INSERT OR REPLACE INTO redes (id, name, status, created, modified) VALUES (?, ?, ?, ?, ?)',
    values: (r) => [r['id'], r['name'], r['status'], r['created'], r['modified']],
  },
  { table: 'medidas', insert: UNIT_INSERT('medidas'), values: unitValues },
  { table: 'temperaturas', insert: UNIT_INSERT('temperaturas'), values: unitValues },
];

export const catalogByTable = (table: Catalog['table']): Catalog =>
  CATALOGS.find((c) => c.table === table) as Catalog;

const WHOLE = /^\s*\d+\s*$/;
const NUMERIC = /^\s*[+-]?\d+(\.\d+)?\s*$/;
const textOrEmpty = (v: unknown) => v === null || v === undefined || typeof v === 'string';
const numberOrEmpty = (v: unknown) =>
  v === null ||
  v === undefined ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && NUMERIC.test(v));

/**
 * The statements that replace a catalog with the server's list: every stored row goes
 * (a row the server marked unused and later re-enabled must come back as it is now), then
 * each record with a usable id. Undefined when a record holds values of the wrong kind:
 * the answer is malformed and nothing of it may be stored.
 */
export function catalogStatements(
  catalog: Catalog,
  entries: unknown[],
): { statements: SqlStatement[]; count: number } | undefined {
  const statements: SqlStatement[] = [{ sql: `DELETE FROM ${catalog.table}` }];
  const ids = new Set<number>();
  let skipped = 0;
  for (const entry of entries) {
    const r = asRecord(entry);
    const id = r?.['id'];
    const usable =
      (typeof id === 'number' && Number.isInteger(id)) ||
      (typeof id === 'string' && WHOLE.test(id));
    if (!r || !usable) {
      skipped++;
      continue;
    }
    const [, name, ...rest] = catalog.values(r);
    const texts = [name, r['created'], r['modified']];
    const numbers = rest.filter((_, i) => i < rest.length - 2);
    if (!texts.every(textOrEmpty) || !numbers.every(numberOrEmpty)) return undefined;
    ids.add(Number(id));
    statements.push({ sql: catalog.insert, params: catalog.values(r).map(toSqlValue) });
  }
  if (skipped)
    console.log(`${catalog.table}: ${skipped} registros sin id utilizable no se guardaron`);
  return { statements, count: ids.size };
}

/**
 * A catalog download's answer applied: on "success" the catalog is replaced in one
 * transaction, and the operation completes with the answer once that has committed (or
 * with a failure when it could not); anything else is returned as it came.
 */
export async function replaceCatalog(
  db: SqlDatabase,
  catalog: Catalog,
  answer: Envelope,
  done: string,
): Promise<Envelope> {
  if (answer.status !== 'success') return answer;
  if (!Array.isArray(answer['data'])) return missingListEnvelope('data');
  const built = catalogStatements(catalog, answer['data']);
  if (!built) return malformedEnvelope('data');
  try {
    await db.executeBatch(built.statements);
  } catch (e) {
    return databaseFailureEnvelope(e);
  }
  return withMessage(answer, done);
}
