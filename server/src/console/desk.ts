// The coordinator's pages of the console: the day's reports, the charts and the map.
import type { FastifyReply, RouteHandlerMethod } from 'fastify';
import { Readable } from 'node:stream';
import { isDate } from '../storage/captures';
import { bandChart, barChart, chartHtml, chartLibraries, days, DayBand, DayValue } from './charts';
import { LocationChoices, locationField, page } from './layout';
import { Db } from '../storage/db';
import { escapeHtml as h } from './html';
import { MapLocation, mapHtml } from './map';
import { dateInZone, lectura, QualityConfig } from '../quality/flags';
import {
  OrdenReporte,
  reportCsvChunks,
  reporteDelDia,
  reportsForm,
  reportsPage,
  ubicacionesAsignadas,
} from './reports';

/**
 * Registers the coordinator's read-only GET routes for the daily report, its CSV, the charts and
 * the map, using the route, reply and location-list functions its caller passes in. The SQL
 * statements are prepared once at registration and shared by the handlers, so the tables must
 * exist by then. A handler trims its query values, checks them with helpers that throw PageError,
 * reads the database and passes the rows to the report, chart or map renderers. Its catch turns a
 * PageError into a 400 answer and rethrows anything else.
 */
export interface DeskContext {
  db: Db;
  get: (path: string, options: object, handler: RouteHandlerMethod) => void;
  html: (reply: FastifyReply, code: number, body: string) => FastifyReply;
  salir: boolean;
  quality: QualityConfig;
  page: object;
  locationChoices: (dispositivoId: number | undefined) => LocationChoices;
}

/** Longest range the charts draw. */
export const MAX_CHART_DAYS = 731;
/** Days the charts show when no range is asked for. */
export const DEFAULT_CHART_DAYS = 30;

/**
 * A parameter repeated in the URL arrives as an array and so counts as absent, like a blank one.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * Works in UTC, where each day has the same length, so no clock change can skip or repeat a date:
 * addDays('2024-03-01', -1) gives '2024-02-29'. An invalid date makes toISOString throw a
 * RangeError, so check the date first.
 */
const addDays = (dia: string, n: number) =>
  new Date(Date.parse(`${dia}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * The catch blocks test for this very class with instanceof; an error of another class, even one
 * of the same name, is rethrown instead of answered with 400.
 */
class PageError extends Error {}

export function registerDesk(ctx: DeskContext): void {
  const { db, get, html, salir } = ctx;
  // A function, so that each request reckons the date anew; a constant would stay at the day the
  // server started.
  const today = () => dateInZone(ctx.quality.timeZone)(new Date());
  // The first chart of a fresh server would otherwise pay for loading the libraries.
  void chartLibraries();

  const deviceList = db.prepare<[], { id: number; imei: string; nombre: string | null }>(
    'SELECT id, imei, nombre FROM dispositivos ORDER BY imei',
  );
  const device = db.prepare<[string], { id: number; imei: string; nombre: string | null }>(
    'SELECT id, imei, nombre FROM dispositivos WHERE imei = ?',
  );
  // The left joins keep a location that has no unit set; its unit name is then null and the charts
  // fall back to a generic axis title.
  const location = db.prepare<
    [number],
    {
      id: number;
      name: string;
      dispositivo_id: number | null;
      medida: string | null;
      temperatura: string | null;
    }
  >(
    `SELECT u.id, u.name, u.dispositivo_id, um.name AS medida, ut.name AS temperatura
       FROM ubicaciones u
       LEFT JOIN unidades um ON um.id = u.medida_prec_id
       LEFT JOIN unidades ut ON ut.id = u.medida_temp_id
      WHERE u.id = ?`,
  );
  // A day's reading at a location is its latest capture of that phone date.
  const locationDays = db.prepare<
    [number, string, string],
    { dia: string; presipitacion: unknown; maximo: unknown; minimo: unknown }
  >(
    `SELECT substr(c.fecha_hora, 1, 10) AS dia, c.presipitacion, c.maximo, c.minimo
       FROM capturas c
      WHERE c.id IN (SELECT MAX(x.id) FROM capturas x
                      WHERE x.ubicacion_id = ? AND substr(x.fecha_hora, 1, 10) BETWEEN ? AND ?
                      GROUP BY substr(x.fecha_hora, 1, 10))
      ORDER BY dia`,
  );
  // Counts captures, not days with a reading: three captures on one date give 3. Dates compare as
  // text, which works because YYYY-MM-DD sorts chronologically, and BETWEEN includes both ends. A
  // date without captures yields no row.
  const deviceCounts = db.prepare<[number, string, string], { dia: string; n: number }>(
    `SELECT substr(fecha_hora, 1, 10) AS dia, COUNT(*) AS n FROM capturas
      WHERE dispositivo_id = ? AND substr(fecha_hora, 1, 10) BETWEEN ? AND ?
      GROUP BY dia ORDER BY dia`,
  );
  const networkCounts = db.prepare<[string, string], { dia: string; n: number }>(
    `SELECT substr(fecha_hora, 1, 10) AS dia, COUNT(*) AS n FROM capturas
      WHERE substr(fecha_hora, 1, 10) BETWEEN ? AND ?
      GROUP BY dia ORDER BY dia`,
  );
  // The latest capture of the day at every location, in one pass over that day.
  const dayReadings = db.prepare<
    [string],
    { ubicacion_id: number; presipitacion: unknown; unidad: string | null }
  >(
    `SELECT c.ubicacion_id, c.presipitacion, um.name AS unidad
       FROM capturas c LEFT JOIN unidades um ON um.id = c.medida
      WHERE c.id IN (SELECT MAX(x.id) FROM capturas x WHERE substr(x.fecha_hora, 1, 10) = ?
                      GROUP BY x.ubicacion_id)`,
  );
  // Queries on each call, so a device registered while the server runs appears in the next form.
  const dispositivos = () => deviceList.all().map((d) => ({ imei: d.imei, nombre: d.nombre }));
  const knownDevice = (imei: string | undefined) => {
    // No filter is valid and means the whole network, while an unknown IMEI is an error, so a
    // typing mistake is not shown as an empty result.
    if (imei === undefined) return undefined;
    const d = device.get(imei);
    if (!d) throw new PageError(`El dispositivo "${imei}" no está registrado.`);
    return d;
  };
  // The fallback is returned unchecked, so callers must pass a valid date.
  const dateParam = (value: string | undefined, name: string, fallback: string) => {
    if (value === undefined) return fallback;
    if (!isDate(value)) throw new PageError(`La fecha "${name}" debe tener la forma AAAA-MM-DD.`);
    return value;
  };

  get('/admin/reportes', ctx.page, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Kept outside the try so that the error page can show the form again with what was typed.
    const valores = { fecha: text(q['fecha']), imei: text(q['imei']), orden: text(q['orden']) };
    try {
      const d = knownDevice(valores.imei);
      const fecha = dateParam(valores.fecha, 'fecha', today());
      // Any value other than "sin-reporte" falls back to device order without an error.
      const orden: OrdenReporte = valores.orden === 'sin-reporte' ? 'sin-reporte' : 'dispositivo';
      const reporte = reporteDelDia(db, fecha, d?.imei, orden);
      return html(
        reply,
        200,
        reportsPage({
          valores: { ...valores, fecha },
          dispositivos: dispositivos(),
          reporte,
          salir,
        }),
      );
    } catch (err) {
      // Only bad input becomes a 400 page; a database or programming error must not be shown as
      // the visitor's mistake.
      if (!(err instanceof PageError)) throw err;
      return html(
        reply,
        400,
        reportsPage({ valores, dispositivos: dispositivos(), error: err.message, salir }),
      );
    }
  });

  // Takes the same filters as the page, but refuses with JSON, since the link is a download and
  // not a console page.
  get('/admin/reportes.csv', {}, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    try {
      const d = knownDevice(text(q['imei']));
      const fecha = dateParam(text(q['fecha']), 'fecha', today());
      const orden: OrdenReporte =
        text(q['orden']) === 'sin-reporte' ? 'sin-reporte' : 'dispositivo';
      // The report is computed before any header is set, so a failure here can still get an error
      // status; once the stream has begun, the status can no longer change.
      const reporte = reporteDelDia(db, fecha, d?.imei, orden);
      return reply
        .type('text/csv; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="reportes-${fecha}.csv"`)
        .send(Readable.from(reportCsvChunks(reporte)));
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return reply.code(400).send({ status: 'error', message: err.message });
    }
  });

  get('/admin/graficas', ctx.page, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const valores = {
      imei: text(q['imei']),
      ubicacion: text(q['ubicacion']),
      desde: text(q['desde']),
      hasta: text(q['hasta']),
    };
    // A function of the location list, because that list depends on the device, which is not
    // resolved yet. The form is a plain string, so stored and typed values have to pass through h
    // before they are inserted.
    const form = (
      choices: LocationChoices,
    ) => `<form method="get" action="/admin/graficas" class="filtros">
<label>Dispositivo <select name="imei"><option value="">Toda la red</option>${dispositivos()
      .map(
        (d) =>
          `<option value="${h(d.imei)}"${d.imei === valores.imei ? ' selected' : ''}>${h(d.nombre ? `${d.imei} · ${d.nombre}` : d.imei)}</option>`,
      )
      .join('')}</select></label>
${locationField(choices, valores.ubicacion, 'Ninguna')}
<label>Desde (fecha del teléfono) <input type="date" name="desde" value="${h(valores.desde ?? '')}"></label>
<label>Hasta (fecha del teléfono) <input type="date" name="hasta" value="${h(valores.hasta ?? '')}"></label>
<button type="submit">Ver gráficas</button>
</form>`;
    // The device is resolved in a try of its own because the location list needs its id. When that
    // fails, the form is shown with the list for no device; later errors keep the list of the
    // chosen one.
    let d: ReturnType<typeof knownDevice>;
    try {
      d = knownDevice(valores.imei);
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return html(
        reply,
        400,
        page(
          'Gráficas',
          form(ctx.locationChoices(undefined)) +
            `<p class="aviso" role="alert">${h(err.message)}</p>`,
          { salir },
        ),
      );
    }
    const choices = ctx.locationChoices(d?.id);
    try {
      const hasta = dateParam(valores.hasta, 'hasta', today());
      // Both ends count, hence the 1: with 30 days and hasta 2024-03-30 the offset is -29 and
      // desde is 2024-03-01.
      const desde = dateParam(valores.desde, 'desde', addDays(hasta, 1 - DEFAULT_CHART_DAYS));
      // Must come before the length check: days returns an empty list for a reversed range, which
      // would pass it.
      if (desde > hasta) throw new PageError('La fecha "desde" es posterior a la fecha "hasta".');
      if (days(desde, hasta).length > MAX_CHART_DAYS) {
        throw new PageError(`El periodo puede abarcar hasta ${MAX_CHART_DAYS} días.`);
      }
      let u: ReturnType<typeof location.get>;
      if (valores.ubicacion !== undefined) {
        // Checked before Number, so that text such as "abc" gets this message instead of a lookup
        // with NaN.
        if (!/^\d{1,10}$/.test(valores.ubicacion)) {
          throw new PageError('La ubicación debe ser un número de ubicación (su código).');
        }
        u = location.get(Number(valores.ubicacion));
        if (!u) throw new PageError(`No hay una ubicación con el código ${valores.ubicacion}.`);
      }
      const periodo = `del ${desde} al ${hasta}`;
      const sections: string[] = [];
      if (u) {
        const rows = locationDays.all(u.id, desde, hasta);
        const prec: DayValue[] = [];
        const temp: DayBand[] = [];
        for (const r of rows) {
          const p = lectura(r.presipitacion);
          // A day without a usable number is left out, so it has no bar and a blank table cell.
          // Zero passes both tests and stays a reading.
          if (p !== null && !Number.isNaN(p)) prec.push({ dia: r.dia, valor: p });
          const num = (v: unknown) => {
            const n = lectura(v);
            return n === null || Number.isNaN(n) ? null : n;
          };
          // Pushed even when both values are null, as bandChart drops such days from the drawing
          // itself. With a maximum of 31 and no minimum, the day gets a point on its line but no
          // band.
          temp.push({ dia: r.dia, maximo: num(r.maximo), minimo: num(r.minimo) });
        }
        sections.push(
          chartHtml(
            await barChart(
              `Precipitación diaria en ${u.name} ${periodo}`,
              u.medida ?? 'precipitación',
              prec,
              desde,
              hasta,
              'No hay lecturas de precipitación en este periodo.',
            ),
          ),
          chartHtml(
            await bandChart(
              `Temperatura máxima y mínima en ${u.name} ${periodo}`,
              u.temperatura ?? 'temperatura',
              temp,
              desde,
              hasta,
              'No hay lecturas de temperatura en este periodo.',
            ),
          ),
        );
      }
      // The device filter wins over the location's own device, and without either the whole
      // network is counted. The empty imei marks the second case, where the title below looks it
      // up in the device list by id.
      const countsOf = d ?? (u?.dispositivo_id ? { id: u.dispositivo_id, imei: '' } : undefined);
      const counts = countsOf
        ? deviceCounts.all(countsOf.id, desde, hasta)
        : networkCounts.all(desde, hasta);
      const who = countsOf
        ? `del dispositivo ${countsOf.imei || (deviceList.all().find((x) => x.id === countsOf.id)?.imei ?? '')}`
        : 'de toda la red';
      // Added with or without a location, so a valid request shows at least this section.
      sections.push(
        chartHtml(
          await barChart(
            `Capturas por día ${who} ${periodo}`,
            'capturas',
            counts.map((c) => ({ dia: c.dia, valor: c.n })),
            desde,
            hasta,
            'No hay capturas en este periodo.',
            '#2e7d32',
          ),
        ),
      );
      const intro = u
        ? ''
        : '<p>Elige una ubicación para ver su precipitación y sus temperaturas.</p>';
      return html(
        reply,
        200,
        page('Gráficas', form(choices) + intro + sections.join('\n'), { salir }),
      );
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return html(
        reply,
        400,
        page('Gráficas', form(choices) + `<p class="aviso" role="alert">${h(err.message)}</p>`, {
          salir,
        }),
      );
    }
  });

  get('/admin/mapa', ctx.page, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const valores = { fecha: text(q['fecha']), imei: text(q['imei']) };
    // Takes the date as an argument: the resolved one on success, so that the default day appears
    // in the box, and the typed one after an error.
    const form = (fecha?: string) =>
      reportsForm('/admin/mapa', { valores: { ...valores, fecha }, dispositivos: dispositivos() });
    try {
      const d = knownDevice(valores.imei);
      const fecha = dateParam(valores.fecha, 'fecha', today());
      // Holds the readings of the whole network even under a device filter; the list of assigned
      // locations does the narrowing. The query gives one row per location, so no entry overwrites
      // another.
      const readings = new Map(dayReadings.all(fecha).map((r) => [r.ubicacion_id, r]));
      // Fields named one by one: spreading 10,000 rows costs twenty times as much.
      const locations: MapLocation[] = ubicacionesAsignadas(db, d?.imei).map((u) => {
        // A missing row means that nothing was reported. A row with a null value still sets
        // reporto to true, so the map can tell the two apart.
        const r = readings.get(u.id);
        return {
          id: u.id,
          name: u.name,
          imei: u.imei,
          latitud: u.latitud,
          longitud: u.longitud,
          reporto: r !== undefined,
          presipitacion: r?.presipitacion ?? null,
          unidad: r?.unidad ?? null,
        };
      });
      const titulo = `Precipitación del ${fecha} en las ubicaciones ${d ? `del dispositivo ${d.imei}` : 'de toda la red'}`;
      return html(
        reply,
        200,
        page(
          'Mapa',
          form(fecha) +
            `<h2>${h(titulo)}</h2>` +
            mapHtml(locations, titulo, 'No hay ubicaciones asignadas que mostrar.') +
            '<p><small>Contornos de países: Natural Earth (dominio público), vía world-atlas.</small></p>',
          { salir },
        ),
      );
    } catch (err) {
      if (!(err instanceof PageError)) throw err;
      return html(
        reply,
        400,
        page('Mapa', form(valores.fecha) + `<p class="aviso" role="alert">${h(err.message)}</p>`, {
          salir,
        }),
      );
    }
  });
}
