// The core's render cycle with two long-list screens shaped like the member roster and the verse
// list (rows with an avatar or a reference, a search field on top), so the benchmark measures the
// core's technique apart from the screens that other modules build.
import { installHandlers } from '../../core/dispatch.ts';
import {
  avatar,
  doc,
  html,
  icon,
  inp,
  longList,
  readImage,
  registerInputs,
  registerScreen,
  render,
  save,
  topBar,
  ui,
} from '../../core/index.ts';
import { replaceDoc } from '../../core/document.ts';
import { seed } from '../../core/sample.ts';
import type { AppDoc } from '../../core/types.ts';

const memberRow = (m: AppDoc['members'][number]) => html`<li class="list-row card" id="m-${m.id}">${avatar(m.name, m.photo)}
  <div><b>${m.name}</b><div class="muted small">${m.ministry} · ${m.phone}</div></div>${icon('chev')}</li>`;

// Every matching row at once.
registerScreen('members', () => {
  const q = ui.mq.toLowerCase();
  const rows = doc().members.filter((m) => !q || m.name.toLowerCase().includes(q));
  return html`${topBar()}<div class="pad">
    <input id="mq" type="search" value="${ui.mq}" ${inp('mq')} placeholder="Buscar membro">
    <ul class="plain">${rows.map(memberRow)}</ul></div>`;
});

// The same roster through longList: slices of 100 rows that grow on scrolling.
// (Registered under a spare key: this page has no contributions screen.)
registerScreen('gifts', () => {
  const q = ui.mq.toLowerCase();
  const rows = doc().members.filter((m) => !q || m.name.toLowerCase().includes(q));
  return html`${topBar('Membros')}<div class="pad">
    <input id="mql" type="search" value="${ui.mq}" ${inp('mq')} placeholder="Buscar membro">
    <ul class="plain">${longList({ key: 'bench-members', token: ui.mq, items: rows, row: memberRow, marker: 'li' })}</ul></div>`;
});

// The same roster drawn the other way: every row always present, the search only hiding rows,
// so a keystroke changes attributes instead of adding and removing thousands of nodes.
// (Registered under a spare key: this page has no wall.)
registerScreen('mural', () => {
  const q = ui.mq.toLowerCase();
  return html`${topBar('Membros')}<div class="pad">
    <input id="mqh" type="search" value="${ui.mq}" ${inp('mq')} placeholder="Buscar membro">
    <ul class="plain">${doc().members.map(
      (
        m,
      ) => html`<li class="list-row card" id="h-${m.id}"${q && !m.name.toLowerCase().includes(q) ? html` hidden` : ''}>${avatar(m.name, m.photo)}
      <div><b>${m.name}</b><div class="muted small">${m.ministry} · ${m.phone}</div></div>${icon('chev')}</li>`,
    )}</ul></div>`;
});

registerScreen('bible', () => {
  const q = ui.q.toLowerCase();
  const rows = doc().verses.filter((v) => !q || `${v.text} ${v.ref}`.toLowerCase().includes(q));
  return html`<div class="pad"><input id="q" type="search" value="${ui.q}" ${inp('q')}>
    ${rows.map((v) => html`<article class="list-row card" id="v-${v.id}"><p>${v.text}</p><b>${v.ref}</b></article>`)}</div>`;
});

registerInputs({
  mq: (text) => {
    ui.mq = text;
    render(true);
  },
  q: (text) => {
    ui.q = text;
    render(true);
  },
});
installHandlers();

const FIRST = ['Ana', 'Bruno', 'Carla', 'Daniel', 'Eduarda', 'Felipe', 'Gabriela', 'Henrique', 'Isabela', 'João', 'Lúcia', 'Marcos'];
const LAST = ['Souza', 'Lima', 'Mendes', 'Rocha', 'Alves', 'Costa', 'Nunes', 'Dias', 'Ramos', 'Pereira'];

function noisyJpeg(w: number, h: number, max: number, square: boolean): Promise<string> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const img = g.createImageData(w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    // Smooth shapes with a little grain compress about like a phone photo does.
    const x = (i / 4) % w;
    const y = Math.floor(i / 4 / w);
    const grain = Math.random() * 24;
    img.data[i] = (128 + 100 * Math.sin(x / 37) + grain) & 255;
    img.data[i + 1] = (128 + 100 * Math.cos(y / 23) + grain) & 255;
    img.data[i + 2] = (128 + 90 * Math.sin((x + y) / 51) + grain) & 255;
    img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  return new Promise((resolve) => c.toBlob((b) => resolve(readImage(b!, max, square)), 'image/png'));
}

const bench = {
  /** A document with n members and m verses (no pictures). */
  load(members: number, verses: number): void {
    const d: AppDoc = seed();
    d.members = Array.from({ length: members }, (_, i) => ({
      id: `m${i}`,
      name: `${FIRST[i % 12]} ${LAST[(i * 7) % 10]} ${i}`,
      phone: `(92) 9${String(10000000 + i * 37).slice(0, 8)}`,
      birth: '1990-01-01',
      ministry: 'Louvor',
      status: 'ativo',
      createdAt: i,
    }));
    d.verses = Array.from({ length: verses }, (_, i) => ({
      id: `v${i}`,
      text: `Versículo número ${i}: o Senhor é o meu pastor e nada me faltará, em verdes pastos me faz repousar.`,
      ref: `Salmos ${i % 150}:${i % 30}`,
    }));
    replaceDoc(d);
  },
  /** A realistic church: 300 members (40 with photos), 60 events, 24 wall photos, a cover. */
  async realistic(): Promise<number> {
    const d: AppDoc = seed();
    const avatarPic = await noisyJpeg(640, 640, 320, true);
    const wall = await noisyJpeg(1600, 1200, 900, false);
    const cover = await noisyJpeg(2000, 1500, 1200, false);
    d.church.heroImg = cover;
    d.members = Array.from({ length: 300 }, (_, i) => ({
      id: `m${i}`,
      name: `${FIRST[i % 12]} ${LAST[i % 10]}`,
      phone: '(92) 99123-4567',
      birth: '1990-01-01',
      ministry: 'Louvor',
      status: 'ativo',
      createdAt: i,
      photo: i < 40 ? avatarPic : '',
    }));
    d.events = Array.from({ length: 60 }, (_, i) => ({
      id: `e${i}`,
      title: `Evento ${i}`,
      type: 'Culto',
      date: '2026-06-01',
      endDate: '',
      time: '19:00',
      place: 'Templo',
      desc: 'Uma noite de louvor e comunhão.',
      art: i % 8,
      img: '',
    }));
    d.photos = Array.from({ length: 24 }, (_, i) => ({ id: `p${i}`, caption: `Foto ${i}`, src: wall, at: i }));
    replaceDoc(d);
    return JSON.stringify(d).length;
  },
  /** A church of 300 members whose wall photos bring the document to about `chars` characters. */
  sized(chars: number): number {
    const d: AppDoc = seed();
    d.members = Array.from({ length: 300 }, (_, i) => ({
      id: `m${i}`,
      name: `${FIRST[i % 12]} ${LAST[i % 10]}`,
      phone: '(92) 99123-4567',
      birth: '1990-01-01',
      ministry: 'Louvor',
      status: 'ativo',
      createdAt: i,
      photo: '',
    }));
    const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const picture = (n: number) =>
      `data:image/jpeg;base64,${Array.from({ length: n }, () => b64[Math.floor(Math.random() * 64)]).join('')}`;
    d.photos = [];
    for (let i = 0; JSON.stringify(d).length < chars; i += 1)
      d.photos.push({ id: `p${i}`, caption: `Foto ${i}`, src: picture(60_000), at: i });
    replaceDoc(d);
    return JSON.stringify(d).length;
  },
  save,
  go(screen: string): void {
    ui.screen = screen;
    render(false);
  },
};

declare global {
  // eslint-disable-next-line no-var
  var bench: {
    load(members: number, verses: number): void;
    realistic(): Promise<number>;
    sized(chars: number): number;
    save(): boolean;
    go(screen: string): void;
  };
}
window.bench = bench;
