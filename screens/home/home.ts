// The home screen: cover, admin strip, featured strip, verse of the day, tiles and next event.
import {
  LOGO,
  act,
  doc,
  fmtEv,
  html,
  icon,
  safeUrl,
  unread,
  artUri,
  type IconName,
  type Markup,
  type ScreenKey,
} from '../../core/index.ts';
import { shownVerses } from '../bible/shown.ts';
import { featured, nextEvent, verseOfDay } from './queries.ts';

/**
 * Seven days in milliseconds: 7 × 86,400,000. It limits how long a featured item carries the
 * "Novo" badge.
 */
const WEEK_MS = 604_800_000;

/**
 * The array order is the order on screen. Each `color` must stay a six-digit hex value, because
 * `tiles()` appends two alpha digits to it for the icon's background.
 */
const TILES: ReadonlyArray<{ to: ScreenKey; icon: IconName; label: string; color: string }> = [
  { to: 'members', icon: 'users', label: 'Membros', color: '#2F6BEB' },
  { to: 'give', icon: 'heart', label: 'Ofertas e Dízimos', color: '#E5484D' },
  { to: 'events', icon: 'calendar', label: 'Eventos', color: '#2F6BEB' },
  { to: 'birthdays', icon: 'cake', label: 'Aniversários', color: '#E8458B' },
  { to: 'mural', icon: 'image', label: 'Mural', color: '#17A673' },
  { to: 'notices', icon: 'mega', label: 'Avisos', color: '#2F6BEB' },
];

/** Verses longer than 110 characters show their first 107 and "…". */
export function shortVerse(text: string): string {
  // A verse restored from a hand-edited backup may lack its text; the home screen must still build.
  const t = typeof text === 'string' ? text : String(text ?? '');
  // The cut starts at 111 characters, which become 107 plus the ellipsis, 108 in all; a text of
  // exactly 110 stays whole. Lengths count UTF-16 units, so an emoji can count as two.
  return t.length > 110 ? `${t.slice(0, 107)}…` : t;
}

function cover(): Markup {
  const c = doc().church;
  const count = unread();
  // Falls back to the built-in artwork when `safeUrl` gives back an empty text for the cover
  // picture.
  const picture = safeUrl(c.heroImg) || artUri(0);
  return html`<section class="hero">
    <img class="hero-img" src="${picture}" alt="">
    <div class="hero-shade"></div>
    <div class="hero-top">
      <div class="hero-brand">${LOGO}<div><div class="hero-name">${c.name}</div><div class="hero-sub">${c.sub}</div></div></div>
      <button type="button" class="round glass bell" ${act('tab', { to: 'notifs' })} aria-label="${count > 0 ? `Notificações: ${count} não lidas` : 'Notificações'}">
        ${icon('bell', 26)}${count > 0 ? html`<span class="badge">${count}</span>` : ''}</button>
    </div>
    <div class="hero-bottom">
      <h1 class="hero-title">${c.heroTitle}</h1>
      <p class="hero-verse">“${c.heroVerse}”</p>
      <p class="hero-ref">${c.heroRef}</p>
    </div>
  </section>`;
}

function adminStrip(): Markup {
  if (!doc().admin) return html``;
  return html`<div class="admin-strip">${icon('shield', 20)}<span>Modo administrador: você pode editar tudo.</span>
    <button type="button" class="btn small gold" ${act('settings')}>Editar início</button></div>`;
}

/**
 * With nothing to feature, an administrator gets an invitation to upload and everyone else gets no
 * section at all. In both cases there is no `fscroll` element, and `featNav` then does nothing.
 * `now` is a parameter so the age of the items can be measured against a chosen moment.
 */
export function featuredHtml(now = Date.now()): Markup {
  const items = featured();
  if (items.length === 0) {
    if (!doc().admin) return html``;
    return html`<section class="card invite">
      <h2 class="card-head">${icon('image', 20)}<span>Em destaque</span></h2>
      <p class="muted">Fotos e vídeos que você enviar aparecem aqui, na tela inicial, para todos verem.</p>
      <div class="row2">
        <button type="button" class="btn small soft" ${act('newPhoto')}>${icon('image', 18)}<span>Enviar foto</span></button>
        <button type="button" class="btn small soft" ${act('newVideo')}>${icon('play', 18)}<span>Enviar vídeo</span></button>
      </div></section>`;
  }
  // `featured()` writes 0 for an item without a time, and the `at !== 0` test keeps such items
  // from ever getting the badge, whatever `now` is. An item exactly one week old has already lost
  // it, since the comparison is strict.
  return html`<section class="featured">
    <div class="section-head"><h2>Em destaque</h2>
      <div class="feat-nav">
        <button type="button" class="round small" ${act('featNav', { v: '-1' })} aria-label="Anterior">${icon('back', 18)}</button>
        <button type="button" class="round small" ${act('featNav', { v: '1' })} aria-label="Próximo">${icon('back', 18, 'mirror')}</button>
      </div></div>
    <div class="fscroll" id="fscroll" tabindex="0" role="region" aria-label="Fotos e vídeos em destaque">
      ${items.map(
        (it) => html`<button type="button" class="feat-card" ${act('featOpen', { k: it.k, id: it.id })} aria-label="${it.title}">
        <img src="${safeUrl(it.src)}" alt="" loading="lazy">
        <span class="feat-shade"></span>
        ${it.at !== 0 && now - it.at < WEEK_MS ? html`<span class="badge-new">Novo</span>` : ''}
        ${it.k === 'video' ? html`<span class="play-mark">${icon('play', 22)}</span>` : ''}
        <span class="feat-title">${it.title}</span></button>`,
      )}
    </div></section>`;
}

function verseCard(): Markup {
  const d = doc();
  // The verses are swapped in a shallow copy, so the stored document keeps its own list. The day
  // of the year modulo the list length picks the verse: with 10 verses, 1 January gives index 1
  // and 10 January gives index 0. An empty list gives undefined, and the card then shows a hint
  // instead.
  const v = verseOfDay({ ...d, verses: shownVerses() });
  return html`<section class="card vod-card">
    <div class="vod-head"><span class="gold-square">${icon('book', 20)}</span><h2>Palavra do Dia</h2></div>
    ${
      v
        ? html`<p class="vod-text">${shortVerse(v.text)}</p>
      <div class="vod-foot"><span class="vod-ref">${v.ref}</span>
        <button type="button" class="link" ${act('tab', { to: 'bible' })}>Ver mais ›</button></div>`
        : html`<p class="muted">${d.admin ? 'Cadastre versículos na aba Bíblia.' : 'Sua igreja ainda não cadastrou versículos.'}</p>`
    }
  </section>`;
}

function tiles(): Markup {
  // The background is the tile's own colour with `24` added as alpha: `#2F6BEB` becomes
  // `#2F6BEB24`, about 14% opaque.
  return html`<nav class="tiles" aria-label="Atalhos">${TILES.map(
    (t) => html`<button type="button" class="tile" ${act('go', { to: t.to })}>
    <span class="tile-icon" style="color:${t.color};background:${t.color}24">${icon(t.icon, 26)}</span>
    <span class="tile-label">${t.label}</span></button>`,
  )}</nav>`;
}

function nextEventCard(): Markup {
  // An event already under way still counts as next until its last day has passed. On 10 June, one
  // running from 5 to 11 June wins over one that starts on 12 June.
  const ev = nextEvent();
  // Built before the check below because both outcomes show the same heading and link.
  const head = html`<div class="section-head"><h2>Próximo Evento</h2>
    <button type="button" class="link" ${act('go', { to: 'events' })}>Ver todos ›</button></div>`;
  if (!ev) {
    return html`${head}<section class="card next-event empty"><p>Nenhum evento agendado.</p>
      ${doc().admin ? html`<button type="button" class="btn small primary" ${act('newEvent')}>Criar evento</button>` : ''}</section>`;
  }
  return html`${head}<section class="card next-event">
    <span class="ev-icon">${icon('calendar', 22)}</span>
    <div class="ev-body"><div class="ev-title">${ev.title}</div><div class="muted small">${fmtEv(ev)}</div></div>
    <button type="button" class="btn small soft" ${act('evDetail', { id: ev.id })}>Detalhes</button></section>`;
}

export function Home(): Markup {
  // Each call rebuilds the whole page from the current document. The admin and featured strips may
  // come back empty and then simply take no place in the column.
  return html`<div class="home">${cover()}<div class="pad">${adminStrip()}${featuredHtml()}${verseCard()}${tiles()}${nextEventCard()}</div></div>`;
}
