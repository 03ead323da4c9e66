// The video form, its save and delete, and the in-app player. A local video's file lives in the
// local video store under the record's id; a cloud video plays from a signed address, which the
// player reads by ranges, so seeking does not download the whole file.
import {
  act,
  doc,
  holdSheetUrl,
  html,
  openForm,
  openSheet,
  render,
  safeUrl,
  save,
  toast,
  uid,
  vdel,
  vget,
  vput,
  type FormValues,
  type Video,
} from '../../core/index.ts';
import { madeFor, mediaCloudOn, mediaErr, NO_CLOUD } from './church.ts';
import { deleteCloudItem } from './restore.ts';
import { sendItems } from './upload.ts';
import { videoThumb } from './thumb.ts';

const HINT_CLOUD =
  'O vídeo é enviado para a nuvem e todos os membros da igreja podem assistir (limite de 50 MB no plano gratuito do Supabase).';
const HINT_LOCAL = 'O vídeo fica salvo neste aparelho e toca dentro do app, sem abrir outro site.';

const findVideo = (id: string) => doc().videos.find((v) => v.id === id);

const MB = 1_048_576;
// Made when first needed: a number format is the costliest object of the page's start on a slow phone.
let oneDecimal: Intl.NumberFormat | undefined;

/** " • 50,0 MB", or " • 320 KB" under a tenth of a megabyte (never "0,0 MB"); nothing for an unknown size. */
export function sizeText(size: number | undefined): string {
  if (typeof size !== 'number' || !(size > 0)) return '';
  if (size < MB / 10) return ` • ${Math.max(1, Math.ceil(size / 1024)).toLocaleString('pt-BR')} KB`;
  oneDecimal ??= new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return ` • ${oneDecimal.format(size / MB)} MB`;
}

export function openVideo(id?: string): void {
  const existing = id ? findVideo(id) : undefined;
  if (id && !existing) return;
  openForm({
    title: existing ? 'Editar vídeo' : 'Novo vídeo',
    // A start value for the file field makes the form say a video is already saved.
    values: existing ? { title: existing.title, file: '1' } : {},
    fields: [
      { k: 'title', label: 'Título', req: true },
      existing
        ? { k: 'file', label: 'Trocar vídeo (opcional)', type: 'video' }
        : { k: 'file', label: 'Vídeo do seu aparelho', type: 'video', req: true },
    ],
    hint: mediaCloudOn() || existing?.cloud ? HINT_CLOUD : HINT_LOCAL,
    onSave: (v) => saveVideo(existing, v),
    onDelete: existing ? () => deleteVideo(existing.id) : undefined,
  });
}

function pickedFile(v: FormValues): File | undefined {
  return typeof File !== 'undefined' && v.file instanceof File ? v.file : undefined;
}

async function updateCloud(existing: Video, title: string, file: File | undefined): Promise<void> {
  toast(file ? 'Enviando vídeo…' : 'Salvando…');
  try {
    const thumb = file ? await videoThumb(file) : '';
    const update = window.__cloudMediaUpdate;
    if (!update) throw new Error(NO_CLOUD);
    await update(existing.id, file ? { title, file, thumbDataUrl: thumb } : { title });
    toast('Vídeo atualizado para os membros');
  } catch (error) {
    toast(`Não foi possível atualizar na nuvem: ${mediaErr(error)}`);
  }
}

async function publishNew(title: string, file: File): Promise<void> {
  toast('Enviando vídeo… pode levar um tempo');
  const thumb = await videoThumb(file);
  // Kept on the phone before the first byte goes: a reload or a closed app cannot drop it.
  const id = uid();
  try {
    await vput(id, file);
  } catch {
    return publishUnkept(title, file, thumb);
  }
  const video: Video = { id, title, size: file.size, thumb, at: Date.now(), ...madeFor() };
  doc().videos.unshift(video);
  save();
  render(true);
  const { ok, last, cancelled } = await sendItems([{ kind: 'video', video }]);
  if (ok === 1) toast('Vídeo publicado para os membros');
  else if (cancelled) toast('Envio cancelado. O vídeo ficou só neste aparelho.');
  else toast(`Vídeo salvo só neste aparelho (não enviado): ${last}`);
}

/** The phone's video store refused the file: it goes up as it is, or is lost with a word. */
async function publishUnkept(title: string, file: File, thumb: string): Promise<void> {
  try {
    await window.__cloudMediaAdd!({ kind: 'video', file, title, thumbDataUrl: thumb });
    toast('Vídeo publicado para os membros');
  } catch (error) {
    toast(`Não foi possível enviar nem salvar o vídeo: ${mediaErr(error)}`);
  }
}

async function saveLocal(existing: Video | undefined, title: string, file: File | undefined): Promise<void> {
  const id = existing?.id ?? uid();
  const changes: Partial<Video> = { title };
  if (file) {
    toast('Salvando vídeo…');
    try {
      await vput(id, file);
    } catch {
      toast('Não foi possível salvar o vídeo (espaço insuficiente?).');
      return;
    }
    changes.size = file.size;
    changes.thumb = await videoThumb(file);
  }
  // An existing video is changed where the list holds it now; only a new one is added, so a
  // saved edit never leaves two records with one id (and one file) behind.
  const current = existing ? findVideo(id) : undefined;
  if (current) Object.assign(current, changes);
  else doc().videos.unshift({ id, ...madeFor(), ...existing, ...changes, at: existing?.at ?? Date.now() } as Video);
  save();
  render(true);
  toast('Vídeo salvo');
}

export async function saveVideo(existing: Video | undefined, v: FormValues): Promise<void> {
  const title = typeof v.title === 'string' ? v.title : String(v.title ?? '');
  const file = pickedFile(v);
  if (existing?.cloud) return updateCloud(existing, title, file);
  if (!existing && file && mediaCloudOn()) return publishNew(title, file);
  return saveLocal(existing, title, file);
}

export async function deleteVideo(id: string): Promise<void> {
  const video = findVideo(id);
  if (!video) return;
  if (!video.cloud) {
    await vdel(id);
    doc().videos = doc().videos.filter((x) => x.id !== id);
    save();
    render(true);
    return;
  }
  await deleteCloudItem('videos', id, 'Vídeo removido para todos');
}

function openPlayer(title: string, url: string): void {
  openSheet(html`<h2 class="sheet-title">${title}</h2>
    <video class="player" src="${safeUrl(url)}" controls playsinline preload="metadata"></video>
    <button type="button" class="btn ghost wide" ${act('close')}>Fechar</button>`);
}

export async function playVideo(id: string): Promise<void> {
  const video = findVideo(id);
  if (!video) return;
  if (video.cloud) {
    try {
      const sign = window.__cloudMediaUrl;
      if (!sign) throw new Error(NO_CLOUD);
      openPlayer(video.title, await sign(video.path ?? ''));
    } catch (error) {
      toast(`Não foi possível abrir o vídeo: ${mediaErr(error)}`);
    }
    return;
  }
  let file: Blob | undefined;
  try {
    file = await vget(id);
  } catch {
    toast('Não foi possível abrir o vídeo.');
    return;
  }
  if (!file) {
    toast('Vídeo não encontrado neste aparelho. Edite e envie de novo.');
    return;
  }
  const url = URL.createObjectURL(file);
  openPlayer(video.title, url);
  // Held after opening: opening a sheet releases the address held for the one it replaces.
  holdSheetUrl(url);
}
