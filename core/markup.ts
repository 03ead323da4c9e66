// Markup is built only through the `html` tag: every interpolated value is escaped unless it is
// itself a Markup that this tag (or a kit function) built. Nothing else may mark text as trusted.
import { cachedPicture } from './picture-cache.ts';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Plain escaping for markup text and quoted attribute values; a missing value gives ''. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

const BRAND: unique symbol = Symbol('velunda.markup');

/** Markup built by code: safe to place into the page as it is. */
export class Markup {
  readonly [BRAND] = true;
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function isMarkup(value: unknown): value is Markup {
  return value instanceof Markup;
}

function piece(value: unknown): string {
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  // `${cond && html`…`}` is the common conditional: false and missing values leave nothing.
  if (value === false || value === undefined || value === null) return '';
  return esc(value);
}

/** Tagged template: escapes every value; nested `html` results and arrays of them pass as markup. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
  return new Markup(out);
}

/** Joins fragments (escaping any plain text among them) with an optional markup separator. */
export function join(parts: readonly unknown[], separator: Markup | '' = ''): Markup {
  return new Markup(parts.map(piece).join(separator === '' ? '' : separator.text));
}

/**
 * Marks a text that code built from constants (icon paths, generated drawings, a library's SVG
 * output) as markup. Never pass it text from the document, the backend or the user.
 */
export function raw(codeBuiltMarkup: string): Markup {
  return new Markup(codeBuiltMarkup);
}

const SAFE_URL = /^(?:https?:\/\/|blob:|data:image\/(?:jpeg|png|gif|webp|svg\+xml)[;,])/i;

/**
 * The one gate for outside addresses placed into `src` or `href` (pictures, signed file
 * addresses, outside links): anything that is not http(s), blob: or an image data: URI
 * becomes the empty text, so a `javascript:` address from a backup or a row does nothing.
 * A signed picture address whose picture this phone holds gives the held copy (it outlives the
 * address and the connection).
 */
export function safeUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = url.trim();
  return SAFE_URL.test(u) ? cachedPicture(u) : '';
}
