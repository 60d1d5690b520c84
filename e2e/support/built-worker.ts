import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The file name of the database worker in the build at `dir`: the build names every worker
 * `worker-<hash>.js`, and the database's is the one that carries sqlite-wasm's pool.
 */
export function databaseWorkerFile(dir: string): string | undefined {
  return readdirSync(dir)
    .filter((n) => /^worker-.*\.js$/.test(n))
    .find((n) => readFileSync(join(dir, n), 'utf8').includes('opfs-sahpool'));
}
