// The wall screen: the upload card for items still on this phone, the two tabs, the photo grid
// (seven tiles until "+ Ver mais") and the video rows.
import {
  act,
  countsOf,
  addBtn,
  doc,
  editBtn,
  html,
  icon,
  photoSrc,
  safeUrl,
  topBar,
  ui,
  videoArt,
  type Markup,
  type Photo,
  type Video,
} from '../../core/index.ts';
import { isUpload, sortedPhotos } from '../home/index.ts';
import { mediaCloudOn, wallPhotos, wallVideos } from './church.ts';
import { progressPart, uploading } from './progress.ts';
import { localItems } from './upload.ts';
import { sizeText } from './videos.ts';

export const FIRST_PHOTOS = 7;

/**
 * Empty markup comes back while the church cannot be published to or when localItems() finds
 * nothing, so the card disappears by itself once the last record has gone. An item being sent
 * still counts here, since sendItem drops its record after the backend has taken it. During a run
 * the progress part stands in place of the button, because muralUpload ignores a second tap.
 */
function uploadCard(): Markup {
  if (!mediaCloudOn()) return html``;
  const { photos, videos } = localItems();
  if (photos.length + videos.length === 0) return html``;
  return html`<section class="card wall-upload">
    <p><strong>Só neste aparelho: ${countsOf([
      [photos.length, ['foto', 'fotos']],
      [videos.length, ['vídeo', 'vídeos']],
    ])}</strong></p>
    <p class="muted small">Os membros ainda não veem esses itens.</p>
    ${uploading() ? progressPart() : html`<button type="button" class="btn primary" ${act('muralUpload')}>Enviar para os membros</button>`}
  </section>`;
}

function tabs(): Markup {
  const tab = (v: 'fotos' | 'videos', label: string) => html`<button type="button" class="seg${ui.muralTab === v ? ' on' : ''}"
    ${act('muralTab', { v })} ${ui.muralTab === v ? html`aria-pressed="true"` : html`aria-pressed="false"`}>${label}</button>`;
  return html`<div class="segmented wall-tabs">${tab('fotos', 'Fotos')}${tab('videos', 'Vídeos')}</div>`;
}

/**
 * The caption, or "Foto" when it is empty, names the button for screen readers; the image keeps an
 * empty alt so the same tile is not announced twice. The edit button sits beside the open button,
 * not inside it, as HTML does not allow nested buttons.
 */
function photoTile(p: Photo, wide: boolean): Markup {
  const label = p.caption || 'Foto';
  return html`<div class="wall-tile${wide ? ' wide' : ''}">
    <button type="button" class="wall-open" ${act('photoOpen', { id: p.id })} aria-label="${label}">
      <img src="${safeUrl(photoSrc(p))}" alt="" loading="lazy"></button>
    ${editBtn('editPhoto', p.id)}</div>`;
}

/**
 * Both defaults are worked out anew on each call, so a render sees the current state. The spread
 * hands sortedPhotos a shallow copy holding this church's photos and leaves the photo list in
 * doc() as it is.
 */
export function photosTab(list: Photo[] = sortedPhotos({ ...doc(), photos: wallPhotos() }), all = ui.muralAll): Markup {
  if (list.length === 0) return html`<div class="card empty">Nenhuma foto ainda.</div>`;
  // Seven photos are all shown without the button; with eight, seven tiles and the button appear
  // and one photo waits.
  const more = !all && list.length > FIRST_PHOTOS;
  const shown = more ? list.slice(0, FIRST_PHOTOS) : list;
  // The index is the place after sorting, so just the first tile can be wide, and then only if
  // isUpload accepts its photo.
  return html`<div class="wall-grid">${shown.map((p, i) => photoTile(p, i === 0 && isUpload(p)))}
    ${more ? html`<button type="button" class="wall-tile wall-more" ${act('muralMore')}>${icon('image', 26)}<span>+ Ver mais</span></button>` : ''}
  </div>`;
}

/**
 * videoThumb gives '' for a file it could not decode, and then videoArt draws a picture from the
 * id. sizeText brings its own separator: 327,680 bytes read "Reproduzir • 320 KB", while an
 * unknown size leaves plain "Reproduzir".
 */
function videoRow(v: Video): Markup {
  return html`<div class="wall-video">
    <button type="button" class="wall-play" ${act('videoPlay', { id: v.id })}>
      <span class="wall-thumb"><img src="${safeUrl(v.thumb) || videoArt(v.id)}" alt="" loading="lazy"><span class="play-mark">${icon('play', 20)}</span></span>
      <span class="wall-video-text"><span class="wall-video-title">${v.title}</span>
        <span class="muted small">Reproduzir${sizeText(v.size)}</span></span>
    </button>
    ${doc().admin ? html`<button type="button" class="round small edit" ${act('editVideo', { id: v.id })} aria-label="Editar vídeo" title="Editar vídeo">${icon('edit', 16)}</button>` : ''}
  </div>`;
}

export function videosTab(list: Video[] = wallVideos()): Markup {
  if (list.length === 0) {
    return html`<div class="card empty">Nenhum vídeo ainda.${doc().admin ? ' Toque em + para enviar um vídeo do seu aparelho.' : ''}</div>`;
  }
  return html`<div class="wall-videos">${list.map(videoRow)}</div>`;
}

export function Mural(): Markup {
  // Any value other than 'videos' counts as the photo tab, and the add button follows the same
  // choice.
  const photos = ui.muralTab !== 'videos';
  const add = photos ? addBtn('newPhoto', 'Adicionar foto') : addBtn('newVideo', 'Adicionar vídeo');
  return html`${topBar(undefined, add)}
    <div class="screen-pad wall">${uploadCard()}${tabs()}${photos ? photosTab() : videosTab()}</div>`;
}
