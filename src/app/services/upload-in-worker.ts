import type { Envelope } from './envelope';
import { sendBounded } from './send-bounded';
import type { UploadAnswers, UploadRequest } from './upload-worker-protocol';

/** Where a worker's requests go: absolute URL and each request's time-out. */
export interface UploadTarget {
  url: string;
  timeoutMs: number;
}

interface Running {
  /** Called with each message of the job's answers. */
  answered(message: UploadAnswers): void;
  /** The worker stopped: the job finishes without it. */
  lost(): void;
}

let worker: Worker | undefined;
let nextJob = 1;
const running = new Map<number, Running>();

/**
 * Starts the upload worker if it is not running, so that its script loads before the
 * upload needs it. False when no worker can be started here.
 */
export function startUploadWorker(): boolean {
  if (worker) return true;
  try {
    // Its answers arrive outside the UI framework's zone: a batch of answers is no reason
    // to check the screen (the upload's caller resumes in its zone).
    const root = (globalThis as { Zone?: { root: { run<T>(fn: () => T): T } } }).Zone?.root;
    const create = (): Worker =>
      new Worker(new URL('./upload.worker', import.meta.url), { type: 'module' });
    const started = root ? root.run(create) : create();
    started.onmessage = (event: MessageEvent<UploadAnswers>) =>
      running.get(event.data.id)?.answered(event.data);
    started.onerror = (event) => {
      // A worker that cannot load its script, or that fails: its jobs go on without it.
      event.preventDefault?.();
      console.warn('El envío en segundo plano falló; se sigue desde la página', event.message);
      if (worker === started) worker = undefined;
      started.terminate();
      for (const job of [...running.values()]) job.lost();
    };
    worker = started;
    return true;
  } catch (e) {
    console.warn('No se pudo iniciar el envío en segundo plano', e);
    return false;
  }
}

/**
 * As `sendBounded`, with the requests sent by the upload worker, off the main thread, and
 * the rows arriving in `pages`: each page's `body(row)` goes to the worker as soon as it is
 * read, so the first requests leave while later rows are still being read. At most `limit`
 * are in flight, in the order of the rows; `onAnswer` sees the answers in batches as they
 * arrive. Should the worker be unavailable or stop, the rows it has not answered go
 * through `direct` on the page. Completes with every answer, in arrival order, once the
 * last is in; a page that fails to be read ends the upload there, and once the answers
 * of the rows already handed over are in, the upload rejects with that failure.
 */
export async function sendInWorker<T>(
  pages: AsyncIterable<readonly T[]> | Iterable<readonly T[]>,
  limit: number,
  target: UploadTarget,
  body: (row: T) => object,
  direct: (row: T) => Promise<Envelope>,
  onAnswer: (row: T, answer: Envelope) => void,
): Promise<Envelope[]> {
  const id = nextJob++;
  const rows: T[] = [];
  const answered: boolean[] = [];
  const arrived: Envelope[] = [];
  let lost = !startUploadWorker();
  let answerFailure: { error: unknown } | undefined;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  if (lost) finish();
  const post = (request: UploadRequest): void => {
    if (lost) return;
    try {
      (worker as Worker).postMessage(request);
    } catch (e) {
      // A body that cannot be copied to the worker: the page sends the rest itself.
      console.warn('No se pudo pasar el envío al segundo plano', e);
      running.get(id)?.lost();
    }
  };
  running.set(id, {
    answered: (message) => {
      for (const [i, answer] of message.answers) {
        if (answered[i] || answerFailure) continue;
        answered[i] = true;
        arrived.push(answer);
        try {
          onAnswer(rows[i], answer);
        } catch (error) {
          answerFailure = { error };
        }
      }
      if (message.done) {
        running.delete(id);
        finish();
      }
    },
    lost: () => {
      running.delete(id);
      lost = true;
      finish();
    },
  });
  let readFailure: { error: unknown } | undefined;
  let started = false;
  try {
    for await (const page of pages) {
      if (!page.length) continue;
      if (!started) {
        post({ kind: 'start', id, url: target.url, timeoutMs: target.timeoutMs, limit });
        started = true;
      }
      for (const row of page) rows.push(row);
      post({ kind: 'bodies', id, bodies: page.map(body) });
    }
  } catch (error) {
    readFailure = { error };
  }
  if (started) post({ kind: 'end', id });
  else finish();
  await finished;
  running.delete(id);
  if (answerFailure) throw answerFailure.error;
  if (lost && !readFailure) {
    const left = rows.filter((_, i) => !answered[i]);
    for (const answer of await sendBounded(left, limit, direct, onAnswer)) arrived.push(answer);
  }
  if (readFailure) throw readFailure.error;
  return arrived;
}
