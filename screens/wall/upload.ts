// Sending the items still only on this phone to the church's members, one after the other, with
// their progress on the upload card ("Enviando 2 de 3 — 45%") and a cancel. An item is kept on
// the phone, marked as being sent, before its first byte goes, so an upload cut by a reload or a
// closed app is still listed as not sent, and is sent again at the next opening. Each publish
// refreshes the wall before it returns, so the cloud copy is in place when the local one goes.
// Only the connected church's own items are sent.
import { countOf, doc, newRowId, render, save, toast, vdel, vget, type Photo, type Video } from '../../core/index.ts';
import { isUpload } from '../home/index.ts';
import { mediaCloudOn, mediaErr, wallPhotos, wallVideos } from './church.ts';
import { beginItem, cancelled, endRun, onItemProgress, uploading } from './progress.ts';

/** Items marked as being sent by this page load: the others' marks were left by an upload that was cut. */
const markedHere = new Set<string>();
let resumed = false;

/** The photos and videos of this church that members do not see yet. */
export function localItems(): { photos: ReturnType<typeof wallPhotos>; videos: ReturnType<typeof wallVideos> } {
  return {
    photos: wallPhotos().filter((p) => !p.cloud && isUpload(p)),
    videos: wallVideos().filter((v) => !v.cloud),
  };
}

type Item = { kind: 'photo'; photo: Photo } | { kind: 'video'; video: Video };

const recordOf = (item: Item): Photo | Video => (item.kind === 'photo' ? item.photo : item.video);
const titleOf = (item: Item): string => (item.kind === 'photo' ? item.photo.caption : item.video.title);

/** Marks the items as being sent, each with its row id, saved before the first byte goes. */
function markSending(items: readonly Item[]): void {
  for (const item of items) {
    const rec = recordOf(item);
    rec.sending = 1;
    rec.cloudId ??= newRowId();
    markedHere.add(rec.id);
  }
  save();
}

/** Sends one item; the local copy goes once the backend holds it. */
async function sendItem(item: Item, index: number, count: number): Promise<void> {
  const signal = beginItem(index, count, titleOf(item));
  render(true);
  const add = window.__cloudMediaAdd!;
  if (item.kind === 'photo') {
    await add({
      kind: 'photo',
      id: item.photo.cloudId,
      dataUrl: item.photo.src,
      title: item.photo.caption || '',
      onProgress: onItemProgress,
      signal,
    });
    doc().photos = doc().photos.filter((p) => p.id !== item.photo.id);
  } else {
    const file = await vget(item.video.id).catch(() => undefined);
    if (!file) throw new Error('vídeo não encontrado neste aparelho');
    await add({
      kind: 'video',
      id: item.video.cloudId,
      file,
      title: item.video.title,
      thumbDataUrl: item.video.thumb || '',
      onProgress: onItemProgress,
      signal,
    });
    await vdel(item.video.id);
    doc().videos = doc().videos.filter((v) => v.id !== item.video.id);
  }
  save();
}

export interface RunResult {
  ok: number;
  failed: number;
  last: string;
  cancelled: boolean;
}

/** Sends the items in order; a cancel stops the run and leaves the rest listed, unmarked. */
export async function sendItems(items: readonly Item[]): Promise<RunResult> {
  const result: RunResult = { ok: 0, failed: 0, last: '', cancelled: false };
  markSending(items);
  try {
    for (const [i, item] of items.entries()) {
      if (cancelled()) break;
      try {
        await sendItem(item, i + 1, items.length);
        result.ok += 1;
      } catch (error) {
        if (cancelled()) break;
        result.failed += 1;
        result.last = mediaErr(error);
      }
    }
  } finally {
    result.cancelled = cancelled();
    endRun();
    if (result.cancelled) {
      // the person chose not to send these now: they wait for "Enviar para os membros"
      for (const item of items) delete recordOf(item).sending;
    }
    save();
    render(true);
  }
  return result;
}

export async function muralUpload(): Promise<void> {
  if (!mediaCloudOn()) {
    toast('Conecte-se à igreja para enviar.');
    return;
  }
  // A second tap while sending would publish every item twice.
  if (uploading()) return;
  const { photos, videos } = localItems();
  const items: Item[] = [
    ...photos.map((photo) => ({ kind: 'photo', photo }) as Item),
    ...videos.map((video) => ({ kind: 'video', video }) as Item),
  ];
  toast(`Enviando ${items.length} item(ns)…`);
  const { ok, failed, last, cancelled: stopped } = await sendItems(items);
  if (stopped) {
    toast('Envio cancelado. O que não foi enviado ficou só neste aparelho.');
    return;
  }
  const sent = ok === 0 ? 'Nenhum enviado' : countOf(ok, ['enviado', 'enviados']);
  toast(failed === 0 ? `${sent}.` : `${sent}; ${countOf(failed, ['falhou', 'falharam'])}: ${last}`);
}

/**
 * At the first wall refresh of a page load where the church can be published to: items whose
 * upload a reload or a closed app cut are sent again, once.
 */
export function resumeCutUploads(): void {
  if (resumed || uploading() || !mediaCloudOn()) return;
  resumed = true;
  const { photos, videos } = localItems();
  const cut = [...photos, ...videos].some((r) => r.sending === 1 && !markedHere.has(r.id));
  if (cut) void muralUpload();
}
