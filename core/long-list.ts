// Long lists (a roster of thousands, a big verse list) render in growing slices: the first
// `step` rows, then `step` more each time the end of the slice nears the visible part of the
// screen area. A keystroke in a search then rebuilds a hundred rows, not two thousand: adding
// and removing DOM rows, not building markup, is what costs (see `npm run bench`).
import { html, type Markup } from './markup.ts';

const shown = new Map<string, { token: string; count: number; step: number }>();
let observer: IntersectionObserver | undefined;
let grow: (() => void) | undefined;

export interface LongListOptions<T> {
  /** Names the list; each list keeps its own slice size. */
  key: string;
  /** Whatever selects the rows (the search text): when it changes the slice starts over. */
  token?: string;
  items: readonly T[];
  row: (item: T, index: number) => Markup;
  /** Rows per slice; 100 when not given. */
  step?: number;
  /** Element of the end marker: 'li' inside a ul or ol, else 'div' (the default). */
  marker?: 'li' | 'div';
}

/** The rows of the current slice, followed by an invisible marker when more rows remain. */
export function longList<T>(opts: LongListOptions<T>): Markup {
  const step = opts.step ?? 100;
  const token = opts.token ?? '';
  let state = shown.get(opts.key);
  if (!state || state.token !== token) {
    state = { token, count: step, step };
    shown.set(opts.key, state);
  }
  const visible = opts.items.slice(0, state.count);
  const more = opts.items.length > visible.length;
  const end = !more
    ? ''
    : opts.marker === 'li'
      ? html`<li class="list-more" data-more="${opts.key}" aria-hidden="true"></li>`
      : html`<div class="list-more" data-more="${opts.key}" aria-hidden="true"></div>`;
  return html`${visible.map((item, i) => opts.row(item, i))}${end}`;
}

/** Called by the shell after every render: watches the markers of the lists on the screen. */
export function watchLongLists(area: HTMLElement, rerender: () => void): void {
  grow = rerender;
  observer?.disconnect();
  const markers = area.querySelectorAll<HTMLElement>('[data-more]');
  if (markers.length === 0) return;
  observer ??= new IntersectionObserver(
    (entries) => {
      let grew = false;
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const state = shown.get((entry.target as HTMLElement).dataset.more ?? '');
        if (state) {
          state.count += state.step;
          grew = true;
        }
      }
      if (grew) grow?.();
    },
    { root: area, rootMargin: '0px 0px 1200px 0px' },
  );
  markers.forEach((m) => observer!.observe(m));
}
