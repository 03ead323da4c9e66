// Member avatars: the picture cropped to a circle, or the initials on a colour chosen by name.
import { avColor, initials } from './format.ts';
import { html, safeUrl, type Markup } from './markup.ts';

export function avatar(name: string, picture?: string, size?: 'lg'): Markup {
  const cls = size === 'lg' ? 'avatar lg' : 'avatar';
  const src = safeUrl(picture);
  return html`<span class="${cls}" style="background:${avColor(name)}">${
    src ? html`<img src="${src}" alt="Foto de ${name}">` : html`<span aria-hidden="true">${initials(name).toUpperCase()}</span>`
  }</span>`;
}
