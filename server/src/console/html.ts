// Console HTML is written with the `html` tag: every interpolated value is escaped unless
// it is itself `Html` (a fragment made with the tag, or text passed through `raw`), so an
// unescaped value is always a visible, deliberate `raw(...)`.

const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;
const ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // Most values (numbers, names, dates) hold nothing to escape.
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ENTITY[c]) : text;
}

/** Markup that is already safe to put in a page. */
export class Html {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** What may be interpolated: text and numbers are escaped, `false`/null/undefined are nothing. */
export type Interpolation =
  Html | string | number | null | undefined | false | readonly Interpolation[];

function render(value: Interpolation): string {
  if (value instanceof Html) return value.text;
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return escapeHtml(value);
  let out = '';
  for (const v of value) out += render(v);
  return out;
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}

/**
 * Text put into a page as it is. Only for markup this server produced itself (an SVG of
 * the chart library, an inline QR code), never for a value that came from a request or
 * the database.
 */
export function raw(text: string): Html {
  return new Html(text);
}

/** Fragments one after the other, with `separator` (markup of this file's caller) between. */
export function joinHtml(parts: readonly Interpolation[], separator = ''): Html {
  return new Html(parts.map(render).join(separator));
}
