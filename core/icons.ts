// The icon set: stroke-only drawings on a 24-unit grid, in the current text colour.
import { esc, raw, type Markup } from './markup.ts';

/**
 * Each value is only the inside of an svg element: icon() wraps it in a 24 by 24 viewBox and sets
 * fill, stroke and line caps there, so the shapes inherit them and carry no styling of their own.
 * The strings reach the page through raw() without escaping, so an entry has to stay a constant
 * written here. The keys are the names callers pass, and a name with a hyphen needs quotes, as
 * 'log-out' has.
 */
const PATHS = {
  back: '<path d="M15 18l-6-6 6-6"/>',
  chev: '<path d="M9 18l6-6-6-6"/>',
  bell: '<path d="M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9"/><path d="M13.7 21a2 2 0 0 1-3.4 0"/>',
  home: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V21h14V9.5"/>',
  book: '<path d="M4 19.5A2.5 2.5 0 0 1 6.5 17H20V3H6.5A2.5 2.5 0 0 0 4 5.5z"/><path d="M4 19.5A2.5 2.5 0 0 0 6.5 22H20v-5"/><path d="M9 7h7"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  users: '<circle cx="9" cy="8" r="4"/><path d="M2 21a7 7 0 0 1 14 0"/><circle cx="17" cy="9" r="3"/><path d="M18 14.2a5 5 0 0 1 4 4.8"/>',
  heart: '<path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8L12 21.2l8.8-8.8a5.5 5.5 0 0 0 0-7.8z"/>',
  calendar: '<rect x="3" y="4" width="18" height="18" rx="2"/><path d="M16 2v4M8 2v4M3 10h18"/>',
  cake: '<path d="M4 21V12a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v9"/><path d="M4 15c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0"/><path d="M2 21h20"/><path d="M12 11V7"/><path d="M12 2.5c.8 1 1.2 1.8 1.2 2.4a1.2 1.2 0 0 1-2.4 0c0-.6.4-1.4 1.2-2.4z"/>',
  image: '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="M21 15l-5-5L5 21"/>',
  mega: '<path d="M3 10v4a1 1 0 0 0 1 1h3l6 4V5L7 9H4a1 1 0 0 0-1 1z"/><path d="M16.5 8.5a5 5 0 0 1 0 7"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  edit: '<path d="M17 3a2.8 2.8 0 0 1 4 4L7.5 20.5 2 22l1.5-5.5z"/>',
  trash: '<path d="M3 6h18"/><path d="M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2"/><path d="M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6"/>',
  gift: '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M12 8v13"/><path d="M19 12v9H5v-9"/><path d="M7.5 8a2.5 2.5 0 0 1 0-5C10 3 12 8 12 8s2-5 4.5-5a2.5 2.5 0 0 1 0 5"/>',
  copy: '<rect x="9" y="9" width="13" height="13" rx="2"/><path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1"/>',
  lock: '<rect x="4" y="11" width="16" height="11" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  send: '<path d="M22 2 11 13"/><path d="M22 2 15 22l-4-9-9-4z"/>',
  check: '<path d="M20 6 9 17l-5-5"/>',
  close: '<path d="M18 6 6 18M6 6l12 12"/>',
  crown: '<path d="M2 18 4 7l5 5 3-7 3 7 5-5 2 11z"/><path d="M4 21h16"/>',
  shield: '<path d="M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"/><path d="M9 12l2 2 4-4"/>',
  coin: '<ellipse cx="12" cy="6" rx="8" ry="3"/><path d="M4 6v6c0 1.7 3.6 3 8 3s8-1.3 8-3V6"/><path d="M4 12v6c0 1.7 3.6 3 8 3s8-1.3 8-3v-6"/>',
  clock: '<circle cx="12" cy="12" r="10"/><path d="M12 6v6l4 2"/>',
  phone:
    '<path d="M22 16.9v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 2.1 4.2 2 2 0 0 1 4.1 2h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L8 9.9a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z"/>',
  play: '<path d="M6 4l14 8-14 8z"/>',
  cog: '<circle cx="12" cy="12" r="3"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4M4.9 4.9l2.8 2.8M16.3 16.3l2.8 2.8M4.9 19.1l2.8-2.8M16.3 7.7l2.8-2.8"/>',
  pin: '<path d="M20 10c0 6-8 12-8 12s-8-6-8-12a8 8 0 0 1 16 0z"/><circle cx="12" cy="10" r="3"/>',
  cross: '<path d="M12 2v20M6 8h12"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m21 21-5-5"/>',
  card: '<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M2 10h20M6 15h4"/>',
  save: '<path d="M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z"/><path d="M17 21v-8H7v8M7 3v5h8"/>',
  'log-out': '<path d="M14 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h9"/><path d="M16 17l5-5-5-5M21 12H9"/>',
} as const;

/**
 * Derived from the table, so adding or removing an entry changes the known names at once;
 * annotating PATHS as a Record with string keys would widen this to string.
 */
export type IconName = keyof typeof PATHS;
/**
 * The same names at run time, in the order of the table. The cast is needed because Object.keys is
 * typed as returning string[].
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/** An icon as inline SVG, size × size pixels, hidden from screen readers; unknown names draw nothing. */
export function icon(name: IconName | string, size = 22, cls = ''): Markup {
  // The parameter also takes plain strings, so the table is read through a wider type. A name such
  // as 'star' finds no entry and gives an empty body: the svg element is still returned at its
  // full size, so it keeps its space in the layout.
  const body = (PATHS as Record<string, string>)[name] ?? '';
  // The leading space belongs to the attribute, so an empty cls leaves nothing behind. The class
  // is escaped here because raw() below escapes nothing: a double quote in cls becomes &quot; and
  // cannot end the attribute.
  const klass = cls ? ` class="${esc(cls)}"` : '';
  // Number(size) || 22 turns 0 or a value that is not a number into 22, so the attributes only
  // receive numbers. The fixed viewBox scales the drawing, strokes included: at size 48 the 2-unit
  // stroke comes out 4 pixels wide, at 22 about 1.8.
  return raw(
    `<svg${klass} width="${Number(size) || 22}" height="${Number(size) || 22}" viewBox="0 0 24 24" fill="none" ` +
      `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}

/** The app's logo: a small cross above an open book whose pages curve away from the spine. */
export const LOGO: Markup = raw(
  '<svg class="logo" width="46" height="46" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="2.4" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    '<path d="M24 4v14M18.5 9h11"/>' +
    '<path d="M24 40c-4-3-10-4-18-3V22c8-1 14 0 18 3"/><path d="M24 40c4-3 10-4 18-3V22c-8-1-14 0-18 3"/>' +
    '<path d="M24 25v15"/></svg>',
);
