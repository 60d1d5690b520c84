// "Totales del mes": per station the month's precipitation, days with rain, days reported
// and the extreme temperatures, in mm and °C whatever unit each phone used; and as CSV.
import type { FastifyPluginAsync } from 'fastify';
import { BOM, csvLine } from '../storage/csv';
import {
  gradosMes,
  keepMonthFresh,
  precipitacionMes,
  TotalMes,
  totalesDelMes,
} from '../storage/totals';
import {
  ConsoleContext,
  consoleGet,
  hoyNota,
  knownDevice,
  knownNetwork,
  monthParam,
  PAGE,
  PageError,
  redes,
  text,
  today,
  sendCsv,
} from './context';
import { rechazadasAviso } from './graphs';
import { html, Html } from './html';
import {
  alertBox,
  deviceOptions,
  networkField,
  num,
  page,
  queryString,
  rows,
  scrollTable,
  sendPage,
} from './layout';
import { ubicacionesAsignadas } from './reports';

/**
 * The filters as they came in the query, before validation, so that the form can be filled again
 * even when one of them is refused.
 */
interface TotalsValues {
  mes?: string;
  imei?: string;
  red?: string;
}

/**
 * Header of the CSV. The order must match the cells built in `totalsCsv`; the compiler does not
 * compare the two, so a column added here needs its cell at the same position there.
 */
export const TOTALS_COLUMNS = [
  'mes',
  'ubicacion_id',
  'ubicacion',
  'imei',
  'red_id',
  'precipitacion_mm',
  'dias_con_lluvia',
  'dias_con_traza',
  'dias_reportados',
  'maxima_c',
  'minima_c',
  'dias_con_marca',
  'capturas_rechazadas',
] as const;

/**
 * Yields the BOM and header first, even when there are no stations, then the lines grouped into
 * larger pieces so that the answer is not written one short line at a time.
 */
function* totalsCsv(mes: string, totals: TotalMes[]): Generator<string> {
  yield BOM + csvLine(TOTALS_COLUMNS);
  let chunk = '';
  for (const t of totals) {
    chunk += csvLine([
      mes,
      t.id,
      t.name,
      t.imei,
      t.red_id,
      precipitacionMes(t),
      t.diasConLluvia,
      t.diasConTraza,
      t.diasReportados,
      gradosMes(t.maximaC),
      gradosMes(t.minimaC),
      t.diasConMarca,
      t.rechazadas,
    ]);
    // Measured in characters after a whole line is added, so a piece may pass 64,000 by part of a
    // line but never cuts one in two.
    if (chunk.length > 64_000) {
      yield chunk;
      chunk = '';
    }
  }
  // Sends the last partial piece; nothing is left here when there were no stations or the final
  // line had just filled a piece.
  if (chunk) yield chunk;
}

function totalsTable(totals: TotalMes[]): Html {
  if (!totals.length) return html`<p>No hay ubicaciones asignadas con estos filtros.</p>`;
  return scrollTable(
    'Totales por ubicación',
    html`<table>
<thead><tr><th>Código (id)</th><th>Ubicación</th><th>Dispositivo</th><th>Precipitación (mm)</th><th>Días con lluvia</th><th>Días con traza</th><th>Días reportados</th><th>Máxima más alta (°C)</th><th>Mínima más baja (°C)</th><th>Días con marca de calidad</th><th>Capturas rechazadas</th></tr></thead>
<tbody>
${rows(
  totals,
  (t) =>
    html`<tr>${num(t.id)}<td>${t.name}</td><td>${t.imei}</td>${num(precipitacionMes(t))}${num(t.diasConLluvia)}${num(t.diasConTraza)}${num(t.diasReportados)}${num(gradosMes(t.maximaC))}${num(gradosMes(t.minimaC))}${num(t.diasConMarca)}${num(t.rechazadas)}</tr>`,
)}
</tbody>
</table>`,
  );
}

/** The month before `mes` ("YYYY-MM"). */
export function mesAnterior(mes: string): string {
  // January goes back to December of the year before ("2024-01" gives "2023-12"); otherwise the
  // month is padded again, as "2024-10" gives 9 and then "2024-09".
  const [y, m] = mes.split('-').map(Number);
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** How often the current month's totals are brought up to date in the background (ms). */
export const TOTALS_REFRESH_MS = 2000;

export const totalsRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  // The current month and the one before (the one a coordinator closes) are worked out as
  // captures arrive, a few stations at a time, so that the page finds them ready: a batch,
  // then the event loop, then the next batch.
  let closed = false;
  // `||` tries the previous month only when the current one reports no work done. While either
  // reports some, the next batch is queued with `setImmediate`, which lets pending requests run in
  // between; when both return 0 the chain stops until the next tick of the timer.
  const refresh = () => {
    if (closed || !ctx.db.open) return;
    // Worked out on every run, so a server left running moves on to the new month by itself.
    const mes = today(ctx).slice(0, 7);
    if (keepMonthFresh(ctx.db, mes) > 0 || keepMonthFresh(ctx.db, mesAnterior(mes)) > 0) {
      setImmediate(refresh);
    }
  };
  const timer = setInterval(refresh, TOTALS_REFRESH_MS);
  // Without this the timer alone would keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => {
    // `clearInterval` does not cancel a `refresh` already queued with `setImmediate`; the flag
    // makes that one return before it uses the database.
    closed = true;
    clearInterval(timer);
  });

  // Shared by the page and the CSV, so both apply the same filters and give the same totals.
  const read = (q: Record<string, unknown>) => {
    const valores: TotalsValues = {
      mes: text(q['mes']),
      imei: text(q['imei']),
      red: text(q['red']),
    };
    return {
      valores,
      // Left as a function so that a `PageError` raised while checking the filters falls inside
      // the caller's `try`, with `valores` already at hand for the form.
      compute: () => {
        const d = knownDevice(ctx, valores.imei);
        const r = knownNetwork(ctx, valores.red);
        const mes = monthParam(ctx, valores.mes);
        const estaciones = ubicacionesAsignadas(ctx.db, d?.imei, r?.id);
        return { mes, d, totals: totalesDelMes(ctx.db, mes, estaciones) };
      },
    };
  };
  const form = (v: TotalsValues) => html`<form method="get" action="/admin/totales" class="filtros">
<label>Mes <input type="month" name="mes" value="${v.mes ?? ''}"></label>
<label>Dispositivo <select name="imei"><option value="">Todos</option>${deviceOptions(ctx.directory.dispositivos(), v.imei)}</select></label>
${networkField(redes(ctx), v.red)}
<button type="submit">Ver</button>
${hoyNota(ctx)}
</form>`;

  consoleGet(app, '/admin/totales', PAGE, async (req, reply) => {
    const { valores, compute } = read(req.query as Record<string, unknown>);
    try {
      const { mes, totals } = compute();
      const rechazadas = totals.reduce((n, t) => n + t.rechazadas, 0);
      // The month actually used replaces the one in the query, so the form and the CSV link name
      // the month shown even if the query had none.
      const body = html`${form({ ...valores, mes })}
<p><span data-estaciones="${totals.length}">${totals.length} ubicaciones</span> en ${mes} · <a href="/admin/totales.csv${queryString({ ...valores, mes })}" download>Descargar CSV</a></p>
<p><small>La lectura de un día es su última captura de esa fecha del teléfono; las pulgadas se cuentan como 25.4 mm y los °F se pasan a °C. Una traza ("T") cuenta como día con traza, no como 0 ni como falta.</small></p>
${rechazadas > 0 && html`<p class="aviso" data-rechazadas="${rechazadas}">${rechazadasAviso(rechazadas)}</p>`}
${totalsTable(totals)}`;
      return sendPage(reply, 200, page('Totales del mes', body, { salir: ctx.salir }));
    } catch (err) {
      // Only a `PageError` becomes a 400 with its message; anything else is thrown on to Fastify's
      // error handling.
      if (!(err instanceof PageError)) throw err;
      const body = [form(valores), alertBox(err.message)];
      return sendPage(reply, 400, page('Totales del mes', body, { salir: ctx.salir }));
    }
  });

  consoleGet(app, '/admin/totales.csv', {}, async (req, reply) => {
    const { compute } = read(req.query as Record<string, unknown>);
    try {
      // The totals are complete before the answer starts, so a refused filter can still be
      // answered with status 400 and JSON instead of a broken download.
      const { mes, totals } = compute();
      return sendCsv(reply, `totales-${mes}.csv`, totalsCsv(mes, totals));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return reply.code(400).send({ status: 'error', message: err.message });
    }
  });
};
