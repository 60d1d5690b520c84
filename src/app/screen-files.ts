import { inIdleMoment } from './idle-queue';

/**
 * The other screens' files, evaluated one per idle moment before the router's preloads ask
 * for the screens. A screen's import() evaluates its whole chunk graph in one task (the
 * records screens with their Ionic components took 60-90 ms on a slow phone, long enough to
 * hold back a tap); file by file, each after the files it imports, no task does more than one
 * file's work, and the router's preload then finds the screen ready. The build writes the
 * list into index.html (scripts/screen-files.mjs), so it comes without a request and offline.
 */

/** The id of index.html's list. */
export const SCREEN_FILES_ID = 'archivos-pantallas';

/** A file of the build's own folder: a name, no path, no scheme. */
const FILE_NAME = /^[\w-]+\.js$/;

/** The list index.html carries; empty when it carries none (a development build) or no list. */
export function screenFiles(doc: Document | undefined = globalThis.document): string[] {
  const text = doc?.getElementById(SCREEN_FILES_ID)?.textContent;
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list)
      ? list.filter((f): f is string => typeof f === 'string' && FILE_NAME.test(f))
      : [];
  } catch {
    return [];
  }
}

let queued = false;

/**
 * modulepreload links added per idle moment: each costs the main thread most of a
 * millisecond on a slow phone (the request starts from the link's insertion).
 */
export const LINKS_PER_MOMENT = 8;

/**
 * Queues, once per page, the fetch and then the evaluation of every file: a few links per
 * idle moment, each batch fetched while the one before is evaluated, one file per idle
 * moment (one after another, on a slow network each file would cost a round trip; all at
 * once, they would hold up the app's own requests). A file that fails to load is left to the
 * router, which asks for it again when its screen is wanted.
 */
export function evaluateScreenFiles(
  timeoutMs: number,
  doc: Document | undefined = globalThis.document,
  load: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): void {
  if (queued || !doc) return;
  queued = true;
  const urls = screenFiles(doc).map((f) => new URL(f, doc.baseURI).href);
  const batches: string[][] = [];
  for (let at = 0; at < urls.length; at += LINKS_PER_MOMENT)
    batches.push(urls.slice(at, at + LINKS_PER_MOMENT));
  const failed = (): undefined => undefined;
  const fetchBatch = (batch: string[] | undefined): void => {
    if (!batch) return;
    void inIdleMoment(
      () => {
        for (const href of batch) {
          const link = doc.createElement('link');
          link.rel = 'modulepreload';
          link.href = href;
          doc.head.append(link);
        }
      },
      { timeoutMs },
    ).catch(failed);
  };
  fetchBatch(batches[0]);
  batches.forEach((batch, i) => {
    fetchBatch(batches[i + 1]);
    for (const url of batch)
      void inIdleMoment(() => load(url).catch(failed), { timeoutMs }).catch(failed);
  });
}

/** Forgets that the files were queued (tests). */
export function resetScreenFiles(): void {
  queued = false;
}
