// Generated cover art: the app ships no picture files, so every stand-in picture is drawn from a
// palette (number mod 8) and a motif (number mod 4) on a 400 × 400 square.
import { hash } from './format.ts';

export const ART_PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#1b2a6b', '#e8943a', '#ffd98a'],
  ['#0a1a52', '#3b6bff', '#9fc2ff'],
  ['#3a2a5e', '#d9627a', '#ffc58a'],
  ['#14305e', '#4aa3d9', '#d7f0ff'],
  ['#2b1b4f', '#8a4bd6', '#f2b6ff'],
  ['#0e3b43', '#2fa38c', '#c6f5e4'],
  ['#4a2a1a', '#e0903a', '#ffe2a8'],
  ['#111c44', '#2c58c8', '#8fb0ff'],
];

/** Names the event form shows for art numbers 0 to 7. */
export const ART_NAMES = [
  'Louvor ao pôr do sol',
  'Igreja',
  'Bíblia aberta',
  'Cruz na colina',
  'Louvor (roxo)',
  'Igreja (verde)',
  'Bíblia (dourado)',
  'Cruz (azul)',
] as const;

function worship(): string {
  let crowd = '';
  for (let k = 0; k <= 10; k++) {
    const x = 10 + 38 * k;
    const y = 345 - 14 * (k % 3);
    crowd += `<circle cx="${x}" cy="${y}" r="15"/><rect x="${x - 17}" y="${y + 14}" width="34" height="70" rx="14"/>`;
    if (k % 2 === 0) {
      crowd += `<line x1="${x - 12}" y1="${y + 24}" x2="${x - 22}" y2="${y - 14}" stroke="#0a1030" stroke-width="7" stroke-linecap="round"/>`;
    }
  }
  return (
    '<g fill="#fff" opacity="0.96"><rect x="192" y="80" width="16" height="130" rx="3"/>' +
    '<rect x="156" y="116" width="88" height="16" rx="3"/></g>' +
    `<g fill="#0a1030" opacity="0.88">${crowd}</g>`
  );
}

function church(): string {
  return (
    '<rect x="0" y="340" width="400" height="60" fill="#2f6b3a"/>' +
    '<rect x="130" y="230" width="140" height="112" fill="#f4eee0"/>' +
    '<polygon points="122,232 200,186 278,232" fill="#c9553f"/>' +
    '<rect x="180" y="118" width="40" height="72" fill="#f4eee0"/>' +
    '<polygon points="176,120 200,84 224,120" fill="#c9553f"/>' +
    '<rect x="197" y="62" width="6" height="26" fill="#fff"/><rect x="190" y="70" width="20" height="6" fill="#fff"/>' +
    '<rect x="185" y="274" width="30" height="68" rx="14" fill="#7a4b2a"/>' +
    '<rect x="146" y="250" width="22" height="30" rx="10" fill="#7a9fd8"/>' +
    '<rect x="232" y="250" width="22" height="30" rx="10" fill="#7a9fd8"/>'
  );
}

function bible(): string {
  let lines = '';
  for (const [y1, y2] of [
    [218, 196],
    [240, 218],
    [262, 240],
  ] as const) {
    lines += `<line x1="72" y1="${y1}" x2="180" y2="${y2}"/><line x1="328" y1="${y1}" x2="220" y2="${y2}"/>`;
  }
  return (
    '<rect x="0" y="300" width="400" height="100" fill="#4a2f1b"/>' +
    '<polygon points="50,312 200,282 200,170 50,200" fill="#f7f0dc"/>' +
    '<polygon points="350,312 200,282 200,170 350,200" fill="#e9dcb8"/>' +
    `<g stroke="#b9a98a" stroke-width="3" stroke-linecap="round">${lines}</g>` +
    '<g fill="#fff" opacity="0.9"><rect x="194" y="40" width="12" height="90" rx="3"/>' +
    '<rect x="170" y="64" width="60" height="12" rx="3"/></g>'
  );
}

function hill(): string {
  const rays = [
    [40, 60],
    [120, 20],
    [280, 20],
    [360, 60],
    [10, 140],
    [390, 140],
  ]
    .map(([x, y]) => `<line x1="200" y1="175" x2="${x}" y2="${y}"/>`)
    .join('');
  return (
    '<path d="M0 400 Q200 240 400 400 Z" fill="#0d1636"/>' +
    '<g fill="#fff"><rect x="194" y="112" width="12" height="100" rx="3"/>' +
    '<rect x="166" y="138" width="68" height="12" rx="3"/></g>' +
    `<g stroke="#fff" stroke-width="3" opacity="0.35">${rays}</g>`
  );
}

const MOTIFS = [worship, church, bible, hill] as const;

function artNumber(n: unknown): number {
  const value = Math.floor(Number(n));
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The illustration for art number n as SVG text (covers its box: centred, cropped, not stretched). */
export function artSvg(n: unknown): string {
  const i = artNumber(n) % 8;
  // Gradient ids carry the palette so several drawings inlined in one page do not collide.
  const [top, middle, bottom] = ART_PALETTES[i]!;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" preserveAspectRatio="xMidYMid slice">' +
    `<defs><linearGradient id="sky${i}" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${top}"/><stop offset="0.68" stop-color="${middle}"/><stop offset="1" stop-color="${bottom}"/>` +
    `</linearGradient><radialGradient id="glow${i}"><stop offset="0" stop-color="#fff" stop-opacity="0.95"/>` +
    '<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>' +
    `<rect width="400" height="400" fill="url(#sky${i})"/>` +
    `<circle cx="200" cy="175" r="140" fill="url(#glow${i})"/>` +
    MOTIFS[i % 4]!() +
    '</svg>'
  );
}

const uriCache = new Map<number, string>();

/** The illustration as a data: URI, built once per art number for the life of the page. */
export function artUri(n: unknown): string {
  const i = artNumber(n);
  let uri = uriCache.get(i);
  if (!uri) {
    uri = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(artSvg(i))}`;
    uriCache.set(i, uri);
  }
  return uri;
}

export function imgOf(ev: { img?: string; art?: number }): string {
  return ev.img ? ev.img : artUri(ev.art);
}

export function photoSrc(photo: { src?: string }): string {
  const src = photo.src ?? '';
  return src.startsWith('art:') ? artUri(src.slice(4)) : src;
}

/** A poster-less video's picture, chosen from its id so every device shows the same one. */
export function videoArt(id: string): string {
  return artUri(hash(id));
}
