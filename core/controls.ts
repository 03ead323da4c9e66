// Attribute builders for controls, so every `data-action` and `data-input` in markup names a
// declared action or input: html`<button type="button" ${act('go', { to: 'events' })}>…</button>`.
import type { ActionData, ActionName, InputName } from './actions.ts';
import { esc, raw, type Markup } from './markup.ts';

export function act(name: ActionName, data: ActionData = {}): Markup {
  let attrs = `data-action="${esc(name)}"`;
  for (const key of ['to', 'v', 'id', 'k', 'keep'] as const) {
    const value = data[key];
    if (value !== undefined) attrs += ` data-${key}="${esc(value)}"`;
  }
  return raw(attrs);
}

export function inp(name: InputName): Markup {
  return raw(`data-input="${esc(name)}"`);
}
