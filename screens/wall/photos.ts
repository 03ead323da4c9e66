// The photo form, its save and delete, and the photo view.
import { shownText } from '../../src/text-value.ts';
import {
  act,
  doc,
  html,
  openForm,
  openSheet,
  photoSrc,
  render,
  safeUrl,
  save,
  toast,
  uid,
  type FormValues,
  type Photo,
} from '../../core/index.ts';
import { madeFor, mediaCloudOn, mediaErr, NO_CLOUD } from './church.ts';
import { deleteCloudItem } from './restore.ts';
import { sendItems } from './upload.ts';

/**
 * Searches the current list every time. `applyCloudMedia` replaces the array and rebuilds the
 * cloud items, so a photo object held across an await or an open form may no longer be the listed
 * one.
 */
const findPhoto = (id: string) => doc().photos.find((p) => p.id === id);

export function openPhotoView(id: string): void {
  const photo = findPhoto(id);
  if (!photo) return;
  openSheet(html`<div class="photo-view"><img src="${safeUrl(photoSrc(photo))}" alt="${photo.caption || 'Foto'}"></div>
    <h2 class="sheet-title">${photo.caption || 'Foto'}</h2>
    <button type="button" class="btn ghost wide" ${act('close')}>Fechar</button>`);
}

/**
 * Without an id the form creates a photo; with one it edits that photo. The image is required only
 * for a new photo, since an edit may change the caption alone.
 */
export function openPhoto(id?: string): void {
  const existing = id ? findPhoto(id) : undefined;
  // An id that is no longer listed stops here; otherwise the edit would turn into a form for a new
  // photo.
  if (id && !existing) return;
  openForm({
    title: existing ? 'Editar foto' : 'Nova foto',
    values: existing ? { caption: existing.caption, src: existing.src } : {},
    fields: [
      { k: 'caption', label: 'Legenda' },
      existing ? { k: 'src', label: 'Trocar imagem', type: 'image' } : { k: 'src', label: 'Imagem', type: 'image', req: true },
    ],
    onSave: (v) => savePhoto(existing, v),
    onDelete: existing ? () => deletePhoto(existing.id) : undefined,
  });
}

/**
 * Puts the photo first in the list, tagged with the connected church if there is one, and returns
 * the stored object so that `savePhoto` can pass it on to the upload.
 */
function addLocal(caption: string, src: string): Photo {
  const photo: Photo = { id: uid(), caption, src, at: Date.now(), ...madeFor() };
  doc().photos.unshift(photo);
  save();
  render(true);
  return photo;
}

/**
 * Takes one of three paths: a cloud photo is updated through the hook, a new photo is stored and
 * then sent when publishing is possible, and anything else stays a local change.
 */
export async function savePhoto(existing: Photo | undefined, v: FormValues): Promise<void> {
  const caption = shownText(v.caption);
  const src = shownText(v.src);
  if (existing?.cloud) {
    try {
      const update = window.__cloudMediaUpdate;
      if (!update) throw new Error(NO_CLOUD);
      // The picture travels only when it differs from the one the form opened with; a caption edit
      // sends just the title.
      await update(existing.id, src && src !== existing.src ? { title: caption, dataUrl: src } : { title: caption });
      toast('Mural atualizado para os membros');
    } catch (error) {
      toast(`Não foi possível atualizar na nuvem: ${mediaErr(error)}`);
    }
    // Leaves after a failure too, so the local copy is not edited and the success toast at the end
    // is not reached.
    return;
  }
  if (!existing && mediaCloudOn()) {
    toast('Enviando foto…');
    // kept on the phone first, so a reload during the upload leaves it listed as not sent
    const photo = addLocal(caption, src);
    // Only one item is sent, so `ok` is 1 exactly when this photo went up.
    const { ok, last, cancelled } = await sendItems([{ kind: 'photo', photo }]);
    if (ok === 1) toast('Foto publicada para os membros');
    else if (cancelled) toast('Envio cancelado. A foto ficou só neste aparelho.');
    else toast(`Foto salva só neste aparelho (não enviada): ${last}`);
    return;
  }
  if (existing) {
    // The photo of that id as the list holds it now: a refresh may have rebuilt the list.
    const current = findPhoto(existing.id);
    if (current) {
      current.caption = caption;
      // An empty picture keeps the present one.
      if (src) current.src = src;
    }
    save();
    render(true);
  } else {
    addLocal(caption, src);
  }
  toast('Mural atualizado');
}

export async function deletePhoto(id: string): Promise<void> {
  const photo = findPhoto(id);
  if (!photo) return;
  if (!photo.cloud) {
    doc().photos = doc().photos.filter((p) => p.id !== id);
    save();
    render(true);
    return;
  }
  await deleteCloudItem('photos', id, 'Foto removida para todos');
}
