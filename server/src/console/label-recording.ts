import type { FastifyRequest } from 'fastify';
import type { RequestOrigin } from '../http/proxy';

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * Whether a GET of a label sheet comes from the coordinator, so that its codes may be
 * recorded as printed. A GET is what any page can make a browser send (an `<img>`, a
 * link), and recording a code lets an upload from that label change its location, so a
 * sheet fetched for another site must record nothing. Browsers say who asked in
 * `Sec-Fetch-Site`, which no page can set: this console's own links (`same-origin`) or the
 * address typed or bookmarked (`none`). A client that sends no fetch metadata is no
 * browser page when it carries its own token; an older browser is believed only when its
 * `Referer` is a page of this server (the console sends it to its own origin only).
 */
export function mayRecordLabels(req: FastifyRequest, origin: RequestOrigin): boolean {
  const site = header(req, 'sec-fetch-site');
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  if (header(req, 'authorization') !== undefined) return true;
  const referer = header(req, 'referer');
  if (referer === undefined || origin.host === undefined) return false;
  try {
    const url = new URL(referer);
    return (
      url.protocol === (origin.secure ? 'https:' : 'http:') &&
      url.host.toLowerCase() === origin.host.trim().toLowerCase()
    );
  } catch {
    return false;
  }
}
