// Who may open the console: a bearer token, a signed-in browser, or (without a token) only
// this machine.
import { randomBytes, timingSafeEqual } from 'node:crypto';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AdminRequestFacts {
  remoteAddress: string | undefined;
  authorization: string | undefined;
  /** Proxy headers from a peer no setting names as a proxy: the client is not known. */
  forwarded: boolean;
  /** The Host header as received. */
  host?: string | undefined;
}

/** The name part of a Host header, lower case: `[::1]:8100` → `[::1]`, `Localhost:80` → `localhost`. */
export function hostName(host: string | undefined): string | undefined {
  if (host === undefined) return undefined;
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? undefined : h.slice(0, end + 1);
  }
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

const LOOPBACK_NAME = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/**
 * Whether a Host header names this machine's loopback or one of the configured names.
 * A page of another site that rebinds its own name to 127.0.0.1 still sends that name.
 */
export function hostAllowed(host: string | undefined, allowedHosts: readonly string[]): boolean {
  const name = hostName(host);
  if (!name) return false;
  return LOOPBACK_NAME.test(name) || allowedHosts.some((a) => hostName(a) === name);
}

/**
 * With a token configured, only a matching bearer token opens the admin routes. Without
 * one, only direct loopback requests do, addressed to a loopback or configured host name:
 * a request relayed by a local proxy may come from anywhere, and a page that rebinds its
 * own name to 127.0.0.1 makes a loopback request under a foreign name, so both are refused.
 */
export function adminAllowed(
  facts: AdminRequestFacts,
  adminToken: string | undefined,
  allowedHosts: readonly string[] = [],
): boolean {
  if (adminToken) {
    const m = /^Bearer (.+)$/.exec(facts.authorization ?? '');
    return m !== null && sameToken(m[1], adminToken);
  }
  return (
    isLoopback(facts.remoteAddress) && !facts.forwarded && hostAllowed(facts.host, allowedHosts)
  );
}

/** Name of the console's session cookie. */
export const SESSION_COOKIE = 'talven_admin';

/** How long a console session lasts after signing in (ms). */
export const SESSION_TTL_MS = 12 * 3600 * 1000;

/**
 * Console sessions, kept here: a random id per sign-in (the cookie carries only that id),
 * valid until it expires or is signed out. Lost when the server restarts, which signs every
 * browser out.
 */
export class AdminSessions {
  private readonly expiry = new Map<string, number>();
  /** The name the coordinator gave at sign-in, by session. */
  private readonly names = new Map<string, string>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly ttlMs = SESSION_TTL_MS,
  ) {}

  open(nombre?: string): string {
    const t = this.now();
    for (const [id, until] of this.expiry) if (until <= t) this.close(id);
    const id = randomBytes(32).toString('base64url');
    this.expiry.set(id, t + this.ttlMs);
    if (nombre) this.names.set(id, nombre);
    return id;
  }

  /** The name given when the (valid) session `id` signed in, if any. */
  nombre(id: string | undefined): string | undefined {
    return id !== undefined && this.valid(id) ? this.names.get(id) : undefined;
  }

  valid(id: string | undefined): boolean {
    if (id === undefined) return false;
    const until = this.expiry.get(id);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.close(id);
    return false;
  }

  close(id: string | undefined): void {
    if (id === undefined) return;
    this.expiry.delete(id);
    this.names.delete(id);
  }
}
