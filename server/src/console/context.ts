// What every page module of the console is registered with, and the small helpers their
// handlers share.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import { Readable } from 'node:stream';
import type { RequestOrigin } from '../http/proxy';
import { yielding } from '../http/yielding';
import type { Db } from '../storage/db';
import type { Dispositivo, Directory, LocationChoices } from '../storage/directory';
import { isDate } from '../storage/captures';
import { html, Html } from './html';
import { dateInZone, QualityConfig } from '../quality/flags';

export interface ConsoleContext {
  db: Db;
  directory: Directory;
  quality: QualityConfig;
  /** Sessions are in use (ADMIN_TOKEN): every page offers "Cerrar sesión". */
  salir: boolean;
  /** The name the request's coordinator gave at sign-in (null: none given, or no sign-in). */
  revisor: (req: FastifyRequest) => string | null;
  /** Who sent a request, as the admin rules see it (proxies, TLS). */
  originOf?: (req: FastifyRequest) => RequestOrigin;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An HTML page of the console: refusals are answered with a page too. */
    consolePage?: boolean;
  }
}

/** Options of a route that answers with a console page (not a file download). */
export const PAGE: RouteShorthandOptions = { config: { consolePage: true } };

/** Every console path answers with and without a trailing slash. */
export function consoleGet(
  app: FastifyInstance,
  path: string,
  options: RouteShorthandOptions,
  handler: RouteHandlerMethod,
): void {
  app.get(path, options, handler);
  app.get(`${path}/`, options, handler);
}

/** A query value as typed, trimmed; undefined when absent or blank. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A request value no page can use: the page answers 400 with it beside its form. */
export class PageError extends Error {}

/** The device the filter names (undefined: none named). */
export function knownDevice(
  ctx: ConsoleContext,
  imei: string | undefined,
): Dispositivo | undefined {
  if (imei === undefined) return undefined;
  const d = ctx.directory.dispositivo(imei);
  if (!d) throw new PageError(`El dispositivo "${imei}" no está registrado.`);
  return d;
}

export function dateParam(value: string | undefined, name: string, fallback: string): string {
  if (value === undefined) return fallback;
  if (!isDate(value)) throw new PageError(`La fecha "${name}" debe tener la forma AAAA-MM-DD.`);
  return value;
}

/** Today in the console's time zone (YYYY-MM-DD). */
export const today = (ctx: ConsoleContext) => dateInZone(ctx.quality.timeZone)(new Date());

export interface Red {
  id: number;
  name: string;
}

/** The networks, for the "Red" filter. */
export const redes = (ctx: ConsoleContext): Red[] =>
  ctx.db.prepare<[], Red>('SELECT id, name FROM redes ORDER BY name, id').all();

/** The network the "Red" filter names (undefined: none named). */
export function knownNetwork(ctx: ConsoleContext, red: string | undefined): Red | undefined {
  if (red === undefined) return undefined;
  const found = /^\d{1,10}$/.test(red)
    ? ctx.db.prepare<[number], Red>('SELECT id, name FROM redes WHERE id = ?').get(Number(red))
    : undefined;
  if (!found) throw new PageError(`La red "${red}" no existe; elige una de la lista.`);
  return found;
}

/** A month "YYYY-MM" as typed, or the current one in the console's time zone. */
export function monthParam(ctx: ConsoleContext, value: string | undefined): string {
  if (value === undefined) return today(ctx).slice(0, 7);
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(value)) {
    throw new PageError('El mes debe tener la forma AAAA-MM.');
  }
  return value;
}

/** "Hoy" as the console reckons it, with the time zone it reckons in. */
export const hoyNota = (ctx: ConsoleContext): Html =>
  html`<small class="hoy">Hoy: ${today(ctx)} (zona horaria ${ctx.quality.timeZone})</small>`;

/** The location list of a filter kept to one network's locations (a code box stays one). */
export function inNetwork(
  ctx: ConsoleContext,
  choices: LocationChoices,
  redId: number | undefined,
): LocationChoices {
  if (!choices || redId === undefined) return choices;
  const ids = new Set(
    ctx.db
      .prepare<[number], number>('SELECT id FROM ubicaciones WHERE red_id = ?')
      .pluck()
      .all(redId),
  );
  return choices
    .map((g) => ({ grupo: g.grupo, opciones: g.opciones.filter((o) => ids.has(o.id)) }))
    .filter((g) => g.opciones.length > 0);
}

/** A CSV download, written piece by piece with requests answered in between; never cached. */
export function sendCsv(
  reply: FastifyReply,
  archivo: string,
  pieces: Iterable<string>,
): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `attachment; filename="${archivo}"`)
    .send(Readable.from(yielding(pieces)));
}
