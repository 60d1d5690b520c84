// Load on the reference server: 100 devices each post 50 captures at once, every capture
// twice (as a bulk upload does after an unanswered immediate send). Each device gets its
// own connection pool of 6 sockets, like a phone's web view. Prints throughput and latency,
// and checks that exactly 5,000 captures were stored, none twice. The server runs in its
// own process (as `npm start` runs it) so the load generator does not share its event loop.
import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_LOCATIONS, openDatabase, seedDemo } from '../server/src/index';

const DEVICES = 100;
const CAPTURES = 50;
const COPIES = 2;

/**
 * The clock starts before the request is handed to the agent, so the latency includes the wait for
 * a free socket. With 100 requests per device on 6 sockets, that wait is part of most figures.
 */
function post(agent: Agent, url: URL, body: string): Promise<{ status: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Only a 200 answer is parsed as JSON. Other codes become a label such as "HTTP 500", so
          // they show up in the tally of answers instead of stopping the run.
          const status =
            res.statusCode === 200 ? String(JSON.parse(text).status) : `HTTP ${res.statusCode}`;
          resolve({ status, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the server on a port the system picks (PORT 0) and learns the real address from its
 * standard output. The promise resolves with that address and the child, which the caller must
 * stop.
 */
async function startServerProcess(
  dbPath: string,
  wwwDir: string,
): Promise<{ url: string; process: ChildProcess }> {
  const cli = join(__dirname, '..', 'server', 'src', 'cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'serve'], {
    env: { ...process.env, TALVEN_DB: dbPath, TALVEN_WWW: wwwDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    // Keep reading after the URL line so the server never writes into a closed pipe.
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      // The pattern is tried on all the output so far, because a chunk may end in the middle of
      // the line. Later matches call resolve again, which has no effect on a settled promise.
      const m = /listo en (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], process: child });
    });
    child.on('exit', () => reject(new Error(`the server did not start: ${out}`)));
  });
}

/**
 * Expects the values in ascending order. For 10,000 latencies, p95 reads index 9,500; the cap at
 * the last index matters for p = 100, where the product equals the length.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talven-bench-'));
  const dbPath = join(dir, 'talven.db');
  const imeis = Array.from(
    { length: DEVICES },
    (_, i) => `BENCH-${String(i + 1).padStart(3, '0')}`,
  );
  // The devices are registered and this connection is closed before the server process opens the
  // same file.
  const setup = openDatabase(dbPath);
  seedDemo(setup);
  const addDevice = setup.prepare('INSERT INTO dispositivos (imei) VALUES (?)');
  for (const imei of imeis) addDevice.run(imei);
  setup.close();

  const child = await startServerProcess(dbPath, join(dir, 'no-www'));
  const url = new URL('/api/talven/captura', child.url);

  const agents = imeis.map(() => new Agent({ keepAlive: true, maxSockets: 6 }));
  const started = performance.now();
  const answers = await Promise.all(
    imeis.flatMap((imei, d) => {
      const location = DEMO_LOCATIONS[d % DEMO_LOCATIONS.length];
      // k runs from 0 to 99 and n from 1 to 50 twice, so k = 0 and k = 50 build the same capture,
      // with id_bd_cel 1. The second copy differs only by its tipo field. Both are posted without
      // waiting for the other's answer, so they can reach the server close together.
      return Array.from({ length: CAPTURES * COPIES }, (_, k) => {
        const n = (k % CAPTURES) + 1;
        const body = JSON.stringify({
          ubicacion_id: location.id,
          fechaHora: `2026-12-23 8:${String(n % 60).padStart(2, '0')}:00`,
          imei,
          id_bd_cel: n,
          latitud: location.latitud,
          longitud: location.longitud,
          accuracy: 6,
          distancia: 4,
          presipitacion: n / 10,
          maximo: 25,
          minimo: 12,
          medida: location.medida_prec_id,
          temperatura: location.medida_temp_id,
          status: 1,
          ...(k >= CAPTURES ? { tipo: 'Subir Datos' } : {}),
        });
        return post(agents[d], url, body);
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Closes the sockets kept alive by the agents before the server is asked to stop.
  for (const agent of agents) agent.destroy();

  child.process.kill('SIGTERM');
  // The file is opened again only after the server process has ended, so the counts are taken when
  // it can write nothing more.
  await once(child.process, 'exit');
  const db = openDatabase(dbPath);
  // A capture's key is its device and its id_bd_cel together, since devices number their captures
  // from 1 independently.
  const { stored, keys: distinct } = db
    .prepare(
      "SELECT COUNT(*) AS stored, COUNT(DISTINCT dispositivo_id || '/' || id_bd_cel) AS keys FROM capturas",
    )
    .get() as { stored: number; keys: number };
  const byStatus = new Map<string, number>();
  for (const a of answers) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
  const latencies = answers.map((a) => a.ms).sort((a, b) => a - b);

  console.log(
    `requests            ${answers.length} (${DEVICES} devices x ${CAPTURES} captures x ${COPIES})`,
  );
  console.log(`answers             ${[...byStatus].map(([s, n]) => `${s}: ${n}`).join(', ')}`);
  console.log(
    `captures stored     ${stored} (distinct keys: ${distinct}; expected ${DEVICES * CAPTURES})`,
  );
  console.log(`wall time           ${seconds.toFixed(2)} s`);
  console.log(`throughput          ${Math.round(answers.length / seconds)} requests/s`);
  console.log(
    `latency             p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms`,
  );

  db.close();
  rmSync(dir, { recursive: true, force: true });
  // Both comparisons are needed. One lost capture and one stored twice would still make 5,000
  // rows, but only 4,999 distinct keys. Setting exitCode, after the cleanup, lets the process end
  // by itself and still report failure.
  if (stored !== DEVICES * CAPTURES || distinct !== stored) {
    console.error('FAILED: the stored captures do not match the captures sent once each');
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
