import { KeyValueStore } from '../platform/key-value-store';
import { BundleCounts, UbicacionesService } from './ubicaciones.service';

/**
 * Whether the first run is done: `first` is stored only after the first-run bundle has
 * committed, beside `primera`, what the bundle held. A start that finds fewer rows than
 * that (a first run cut short by an older version of the app, a file restored from
 * elsewhere) counts as not done, so that the download runs again. Without `primera`
 * (stored by an older version) `first` alone decides. A failed check of the tables
 * counts as done: Home shows the database's trouble itself.
 */
export async function firstRunDone(
  store: KeyValueStore,
  ubicaciones: Pick<UbicacionesService, 'bundleStored'>,
): Promise<boolean> {
  const first = await store.get('first');
  if (first === null || first === undefined) return false;
  const counts = await store.get<BundleCounts>('primera').catch(() => null);
  if (!counts || typeof counts !== 'object') return true;
  return ubicaciones.bundleStored(counts).catch(() => true);
}

/** Records a committed first-run bundle: what it held, then `first`. */
export async function markFirstRunDone(store: KeyValueStore, counts: unknown): Promise<void> {
  if (counts && typeof counts === 'object') await store.set('primera', counts);
  await store.set('first', 1);
}
