// The first run's floor, page side: fetch and parse the same answer, the rows as arrays, one
// message to the floor's worker, its transaction. Timed from the fetch to the worker's answer.
const worker = new Worker('/first-run.worker.js', { type: 'module' });

function call(message: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; error?: string }>) =>
      e.data.ok ? resolve() : reject(new Error(e.data.error));
    worker.postMessage(message);
  });
}

type Entry = Record<string, string | number | null>;

async function run(url: string, name: string): Promise<number> {
  // The app has opened main.db long before the tap the other figure starts from.
  await call({ op: 'open', name });
  const t0 = performance.now();
  const answer = (await (await fetch(url)).json()) as Record<string, Entry[]>;
  const catalogs: (string | number | null)[][] = [];
  for (const kind of ['redes', 'medidas', 'temperaturas'])
    for (const e of answer[kind]) catalogs.push([e['id'], e['name'], kind]);
  const locations = answer['ubicaciones'].map((u) => [
    u['id'],
    u['name'],
    u['red_id'],
    u['latitud'],
    u['longitud'],
    u['created'],
    u['modified'],
    u['status'],
    u['medida_prec_id'],
    u['medida_temp_id'],
  ]);
  await call({ op: 'load', catalogs, locations });
  return performance.now() - t0;
}

(window as unknown as { firstRunFloor: unknown }).firstRunFloor = { run };
