import type { EngineJob } from '../platform/database/sqlite-exec';
import { PRIMERA_JOB, storePrimera } from './primera-bundle';

/**
 * The jobs that an engine running in a thread of its own (the browser's database worker)
 * runs by name: bulk writes whose input is handed over whole rather than as statements.
 */
export const ENGINE_JOBS: Readonly<Record<string, EngineJob>> = {
  [PRIMERA_JOB]: storePrimera,
};
