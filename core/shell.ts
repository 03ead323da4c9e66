// The screen shell: the screen table, navigation, the render cycle, the tab bar, the top bar of
// inner screens and the admin-only add/edit buttons. The screen area is updated with a DOM morph
// rather than replaced, so a keystroke in a 2,000-row list touches only what changed and the
// focused field keeps its focus and caret.
import morphdom from 'morphdom';
import { act } from './controls.ts';
import { doc, unread } from './document.ts';
import { icon } from './icons.ts';
import { watchLongLists } from './long-list.ts';
import { html, type Markup } from './markup.ts';
import { ui } from './state.ts';
import { TABS, TITLES } from './tables.ts';
import type { ScreenKey } from './types.ts';

export type ScreenFn = () => Markup;

/** The screen table: screen key to the function that builds it, filled by the screen modules. */
const SCREENS = new Map<string, ScreenFn>();
export const screenTable: ReadonlyMap<string, ScreenFn> = SCREENS;
const followUps: Array<(screen: string) => void> = [];

/** Adds a screen to the screen table; until a key is registered it shows the home screen. */
export function registerScreen(key: ScreenKey, fn: ScreenFn): void {
  if (SCREENS.has(key)) throw new Error(`screen "${key}" is registered twice`);
  SCREENS.set(key, fn);
}

export function hasScreen(key: string): boolean {
  return SCREENS.has(key);
}

/**
 * Runs after every render with the shown screen's key (the give screen draws its QR code, the
 * ledger and owner panel refresh their caches). Registered by the modules that own those screens.
 */
export function afterRender(fn: (screen: string) => void): void {
  followUps.push(fn);
}

function screenArea(): HTMLElement | null {
  return document.getElementById('screen');
}

function isField(node: Node): boolean {
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement;
}

// An unchanged subtree is left alone: the native deep comparison is far cheaper than the morph's
// walk, and it is what keeps a keystroke in a 2,000-row list affordable. Fields and anything
// holding fields are always morphed, since their typed values live in properties that the
// comparison does not see.
function needsMorph(oldNode: Node, newNode: Node): boolean {
  if (!(oldNode instanceof Element) || isField(oldNode)) return true;
  return oldNode.querySelector('input, textarea, select') !== null || !oldNode.isEqualNode(newNode);
}

/** The new markup's attributes on an element whose value is left as it is (no `value` attribute either). */
function morphAttributesOnly(oldEl: Element, newEl: Element): void {
  for (const { name, value } of Array.from(newEl.attributes)) {
    if (name !== 'value' && oldEl.getAttribute(name) !== value) oldEl.setAttribute(name, value);
  }
  for (const { name } of Array.from(oldEl.attributes)) {
    if (name !== 'value' && !newEl.hasAttribute(name)) oldEl.removeAttribute(name);
  }
}

let parser: HTMLTemplateElement | undefined;

/**
 * Makes `target`'s children those of `markup`, touching only what differs. The field being typed
 * in keeps its value, caret and options (its attributes still follow the markup); a chosen file
 * is never cleared, since a file field's value cannot be written back.
 */
function morphChildren(target: HTMLElement, markup: string, typingIn?: Element): void {
  parser ??= document.createElement('template');
  parser.innerHTML = `<div>${markup}</div>`;
  const next = parser.content.firstElementChild;
  parser.innerHTML = '';
  if (!next) return;
  const focused = typingIn instanceof HTMLInputElement || typingIn instanceof HTMLTextAreaElement ? typingIn : undefined;
  const caret = focused ? { id: focused.id, start: focused.selectionStart, end: focused.selectionEnd } : undefined;
  morphdom(target, next, {
    childrenOnly: true,
    onBeforeElUpdated(oldEl, newEl) {
      if (!needsMorph(oldEl, newEl)) return false;
      if (oldEl === typingIn || (oldEl instanceof HTMLInputElement && oldEl.type === 'file')) {
        morphAttributesOnly(oldEl, newEl);
        return false;
      }
      return true;
    },
  });
  if (!caret) return;
  // A field that the morph replaced by its new copy gets the focus and caret back.
  let field: HTMLInputElement | HTMLTextAreaElement | null | undefined = focused;
  if (caret.id && document.activeElement?.id !== caret.id) {
    field = target.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[id="${caret.id}"]`);
    field?.focus();
  }
  if (field && !field.selectionEnd && caret.end) {
    try {
      field.setSelectionRange(caret.start, caret.end);
    } catch {
      // a field type without a caret
    }
  }
}

function screenMarkup(): string {
  const fn = SCREENS.get(ui.screen) ?? SCREENS.get('home');
  try {
    return fn ? fn().text : '';
  } catch (err) {
    // A screen that fails to build must not take the app with it: show the home screen instead.
    console.error(`screen ${ui.screen} failed to render`, err);
    const home = SCREENS.get('home');
    return home && home !== fn ? home().text : '';
  }
}

/** Rebuilds the current screen; with keep true the scroll position stays, else it goes to the top. */
export function render(keep = false): void {
  const area = screenArea();
  if (!area) return;
  const top = area.scrollTop;
  const markup = screenMarkup();
  // Only a focused field keeps what is being typed: a just-clicked button follows the markup.
  const active = document.activeElement;
  morphChildren(area, markup, active && isField(active) ? active : undefined);
  area.scrollTop = keep ? top : 0;
  watchLongLists(area, () => render(true));
  renderTabs();
  for (const follow of followUps) {
    try {
      follow(ui.screen);
    } catch (err) {
      console.error('render follow-up failed', err);
    }
  }
}

export function renderTabs(): void {
  const bar = document.getElementById('tabs');
  if (!bar) return;
  const count = unread();
  const buttons = TABS.map(
    (t) => html`<button type="button" class="tab${t.key === ui.root ? ' on' : ''}"
    ${act('tab', { to: t.key })} ${t.key === ui.root ? html`aria-current="page"` : ''}>
    <span class="tab-icon">${icon(t.icon, 24)}${
      t.key === 'notifs' && count > 0 ? html`<span class="badge" aria-label="${count} não lidas">${count}</span>` : ''
    }</span>
    <span class="tab-label">${t.label}</span></button>`,
  );
  morphChildren(bar, html`${buttons}`.text);
}

/** Opens a screen on top of the current one; opening the shown screen does nothing. */
export function go(to: string): void {
  if (!to || to === ui.screen) return;
  ui.stack.push(ui.screen);
  ui.screen = to;
  ui.regDone = false;
  delete ui.regPhoto;
  ui.q = '';
  ui.mq = '';
  render(false);
}

/** The previous screen, or the active tab when the stack is empty. */
export function back(): void {
  ui.screen = ui.stack.pop() ?? ui.root;
  render(false);
}

/** Switches tab; tapping the active tab returns to its first screen. */
export function tab(to: string): void {
  if (!to) return;
  ui.root = to;
  ui.stack = [];
  ui.screen = to;
  render(false);
}

/** The top bar of an inner screen: back button, title (given, else the bar title), right-hand content. */
export function topBar(title?: string, right?: Markup, back: Parameters<typeof act>[0] = 'back'): Markup {
  const text = title ?? TITLES[ui.screen as ScreenKey] ?? '';
  return html`<header class="topbar">
    <button type="button" class="round" ${act(back)} aria-label="Voltar">${icon('back')}</button>
    <h1 class="topbar-title">${text}</h1>
    <div class="topbar-right">${right ?? ''}</div>
  </header>`;
}

/** Administrators' round add button; nothing for others. */
export function addBtn(action: Parameters<typeof act>[0], label?: string): Markup {
  if (!doc().admin) return html``;
  return html`<button type="button" class="round brand" ${act(action)} aria-label="${label ?? 'Adicionar'}"
    title="${label ?? 'Adicionar'}">${icon('plus')}</button>`;
}

/** Administrators' small round edit button for one record; nothing for others. */
export function editBtn(action: Parameters<typeof act>[0], id: string): Markup {
  if (!doc().admin) return html``;
  return html`<button type="button" class="round small edit" ${act(action, { id })} aria-label="Editar"
    title="Editar">${icon('edit', 16)}</button>`;
}
