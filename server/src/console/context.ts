// What every page module of the console is registered with, and the small helpers their
// handlers share.
import type {
  FastifyInstance,
  FastifyRequest,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';
import type { Db } from '../storage/db';
import type { Dispositivo, Directory } from '../storage/directory';
import { isDate } from '../storage/captures';
import { dateInZone, QualityConfig } from '../quality/flags';

export interface ConsoleContext {
  db: Db;
  directory: Directory;
  quality: QualityConfig;
  /** Sessions are in use (ADMIN_TOKEN): every page offers "Cerrar sesión". */
  salir: boolean;
  /** The name the request's coordinator gave at sign-in (null: none given, or no sign-in). */
  revisor: (req: FastifyRequest) => string | null;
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
