// Sending the items still only on this phone to the church's members, one after the other. Each
// publish refreshes the wall before it returns, so the cloud copy is in place when the local one
// goes. Only the connected church's own items are sent.
import { countOf, doc, render, save, toast, vdel, vget } from '../../core/index.ts';
import { isUpload } from '../home/index.ts';
import { mediaCloudOn, mediaErr, wallPhotos, wallVideos } from './church.ts';

let sending = false;

/** The photos and videos of this church that members do not see yet. */
export function localItems(): { photos: ReturnType<typeof wallPhotos>; videos: ReturnType<typeof wallVideos> } {
  return {
    photos: wallPhotos().filter((p) => !p.cloud && isUpload(p)),
    videos: wallVideos().filter((v) => !v.cloud),
  };
}

export async function muralUpload(): Promise<void> {
  if (!mediaCloudOn()) {
    toast('Conecte-se à igreja para enviar.');
    return;
  }
  // A second tap while sending would publish every item twice.
  if (sending) return;
  sending = true;
  try {
    const { photos, videos } = localItems();
    toast(`Enviando ${photos.length + videos.length} item(ns)…`);
    let ok = 0;
    let failed = 0;
    let last = '';
    const add = window.__cloudMediaAdd!;
    for (const photo of photos) {
      try {
        await add({ kind: 'photo', dataUrl: photo.src, title: photo.caption || '' });
        doc().photos = doc().photos.filter((p) => p.id !== photo.id);
        ok += 1;
      } catch (error) {
        failed += 1;
        last = mediaErr(error);
      }
    }
    for (const video of videos) {
      try {
        const file = await vget(video.id).catch(() => undefined);
        if (!file) throw new Error('vídeo não encontrado neste aparelho');
        await add({ kind: 'video', file, title: video.title, thumbDataUrl: video.thumb || '' });
        await vdel(video.id);
        doc().videos = doc().videos.filter((v) => v.id !== video.id);
        ok += 1;
      } catch (error) {
        failed += 1;
        last = mediaErr(error);
      }
    }
    save();
    render(true);
    const sent = ok === 0 ? 'Nenhum enviado' : countOf(ok, ['enviado', 'enviados']);
    toast(failed === 0 ? `${sent}.` : `${sent}; ${countOf(failed, ['falhou', 'falharam'])}: ${last}`);
  } finally {
    sending = false;
  }
}
