import { postJson } from './api/post-json';
import type { Envelope } from './envelope';
import { ANSWERS_GATHER_MS, UploadAnswers, UploadRequest } from './upload-worker-protocol';

interface Job {
  bodies: object[];
  next: number;
  ended: boolean;
  /** Lanes waiting for more bodies. */
  idle: (() => void)[];
}

/**
 * The upload worker's side: each request of the page goes to the returned handler, and
 * `answer` carries the answers back. Every job sends its bodies with at most `limit`
 * requests in flight, in order, each as soon as a lane is free and the body has arrived;
 * answers go back every `ANSWERS_GATHER_MS`, the last of them with `done`.
 */
export function uploadHandler(answer: (message: UploadAnswers) => void) {
  const jobs = new Map<number, Job>();
  const wake = (job: Job): void => {
    for (const lane of job.idle.splice(0)) lane();
  };

  function run(id: number, job: Job, url: string, timeoutMs: number, limit: number): void {
    let gathered: [number, Envelope][] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const send = (done: boolean): void => {
      clearTimeout(timer);
      timer = undefined;
      answer({ id, answers: gathered, done });
      gathered = [];
    };
    const lane = async (): Promise<void> => {
      for (;;) {
        if (job.next < job.bodies.length) {
          const i = job.next++;
          // Awaited first: `gathered` is replaced each time a batch goes to the page.
          const answer = await postJson(url, job.bodies[i], timeoutMs);
          gathered.push([i, answer]);
          timer ??= setTimeout(() => send(false), ANSWERS_GATHER_MS);
        } else if (job.ended) {
          return;
        } else {
          await new Promise<void>((resolve) => job.idle.push(resolve));
        }
      }
    };
    const lanes = Math.max(1, Math.floor(limit) || 1);
    void Promise.all(Array.from({ length: lanes }, lane)).then(() => {
      jobs.delete(id);
      send(true);
    });
  }

  return (msg: UploadRequest): void => {
    if (msg.kind === 'start') {
      const job: Job = { bodies: [], next: 0, ended: false, idle: [] };
      jobs.set(msg.id, job);
      run(msg.id, job, msg.url, msg.timeoutMs, msg.limit);
      return;
    }
    const job = jobs.get(msg.id);
    if (!job) return;
    if (msg.kind === 'bodies') {
      for (const body of msg.bodies) job.bodies.push(body);
    } else {
      job.ended = true;
    }
    wake(job);
  };
}
