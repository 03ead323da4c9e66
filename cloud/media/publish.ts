// Publishing to the wall: only the connected church's administrator adds, replaces and deletes.
// Files go up first under new paths (nothing is ever overwritten), then the row; a row that fails
// takes its uploaded files with it, so no object is left without a row.
import type { CloudChurch, MediaAddInput, MediaUpdateInput } from '../../types/registry.ts';
import { dataUrlToBlob, mediaError, newObjectPath, NO_PERMISSION, putBlob, removePaths, signPaths } from '../bucket/index.ts';
import { cloudContext } from '../context.ts';
import { NOT_CONNECTED, requireChurch, requireSession } from '../guard.ts';
import { db, session } from '../state.ts';
import { isRowId, newRowId } from '../../src/row-id.ts';
import { isNetErr } from '../errors.ts';
import { thumbPath } from './items.ts';
import { syncChurchMedia } from './sync.ts';

export { NOT_CONNECTED };
export const ADMIN_ONLY = 'Somente o administrador pode publicar no mural.';
export const NO_FILE = 'Arquivo não encontrado.';
export const NOT_FOUND = 'Item não encontrado ou sem permissão para excluir.';
export const NO_ADDRESS = 'não foi possível liberar o arquivo (confira sua conexão).';
/**
 * Counted in UTF-16 units, as `slice` does, so an emoji outside the basic plane takes two of the
 * 200.
 */
export const TITLE_MAX = 200;

export interface MediaCtx {
  churchId: string;
  uid: string;
}

/** The connected church and user; fails before any request when there is no right to publish. */
export async function mediaCtx(): Promise<MediaCtx> {
  const ctx = requireChurch();
  if (!session.client) throw new Error(NOT_CONNECTED);
  const uid = await requireSession();
  if (!session.isAdminNow) throw new Error(ADMIN_ONLY);
  return { churchId: ctx.church_id, uid };
}

export function mediaReady(): boolean {
  return !!session.client && !!cloudContext()?.church_id && session.isAdminNow;
}

const cut = (title: unknown) => String(title ?? '').slice(0, TITLE_MAX);

/** The file of a change: a photo's data URL as bytes, or the video file itself. */
function contentOf(kind: 'photo' | 'video', input: { dataUrl?: string; file?: Blob }): Blob | null {
  // A non-empty data URL decides alone; `file` is considered only when there is none.
  if (kind === 'photo') return input.dataUrl ? dataUrlToBlob(input.dataUrl) : (input.file ?? null);
  return input.file ?? null;
}

function typeOf(kind: 'photo' | 'video', content: Blob): string {
  // The result feeds both the new object's path and the stored `mime_type`, so the two agree even
  // for a Blob without a type.
  return content.type || (kind === 'photo' ? 'image/jpeg' : 'video/mp4');
}

/** Uploads a thumbnail beside a video; a thumbnail that fails is simply missing. */
async function putThumb(path: string, dataUrl: string | undefined): Promise<boolean> {
  // The returned flag tells `addMedia` whether there is a thumbnail to remove should the row fail.
  const thumb = dataUrl ? dataUrlToBlob(dataUrl) : null;
  if (!thumb) return false;
  try {
    await putBlob(thumbPath(path), thumb, 'image/jpeg');
    return true;
  } catch {
    return false;
  }
}

function refreshChurch(ctx: MediaCtx): CloudChurch {
  return session.activeChurch ?? { id: ctx.churchId };
}

/** The church's row under `id`, if the backend holds it already. */
async function heldRow(churchId: string, id: string): Promise<{ storage_path: string } | null> {
  const { data, error } = await db().from('church_media').select('storage_path').eq('id', id).eq('church_id', churchId).maybeSingle();
  if (error) throw new Error(mediaError(error));
  return (data as { storage_path: string } | null) ?? null;
}

/**
 * Publishes one item under the row id the phone gave it (`input.id`; a new one without it). A
 * resend after a lost answer meets the row its first try made: nothing goes up again and no second
 * row is made (insert on conflict do nothing, then the row is read back).
 */
export async function addMedia(input: MediaAddInput): Promise<string> {
  const ctx = await mediaCtx();
  const id = isRowId(input?.id) ? input.id : newRowId();
  if (isRowId(input?.id) && (await heldRow(ctx.churchId, id))) {
    await syncChurchMedia(refreshChurch(ctx)).catch(() => {});
    return id;
  }
  const kind = input?.kind === 'video' ? 'video' : 'photo';
  const content = contentOf(kind, input ?? {});
  if (!content) throw new Error(NO_FILE);
  const type = typeOf(kind, content);
  const path = newObjectPath(ctx.churchId, type);
  await putBlob(path, content, type, { onProgress: input.onProgress, signal: input.signal });
  const thumbed = kind === 'video' && (await putThumb(path, input.thumbDataUrl));
  const mine = thumbed ? [path, thumbPath(path)] : [path];
  try {
    const { error } = await db()
      .from('church_media')
      .upsert(
        {
          id,
          church_id: ctx.churchId,
          storage_path: path,
          media_type: kind,
          title: cut(input.title),
          mime_type: type,
          file_size: content.size || 0,
          created_by: ctx.uid,
        },
        { onConflict: 'id', ignoreDuplicates: true },
      );
    if (error) throw error;
    const held = await heldRow(ctx.churchId, id);
    if (!held) throw new Error(NOT_FOUND);
    // another try of the same item made the row meanwhile: its files stand, these go
    if (held.storage_path !== path) await removePaths(mine);
  } catch (error) {
    // an answer lost on the way back may follow a row that took these files: they stay (the
    // resend meets that row); a refusal leaves them without a row, so they go
    if (!isNetErr(error)) await removePaths(mine);
    throw new Error(mediaError(error));
  }
  await syncChurchMedia(refreshChurch(ctx)).catch(() => {});
  return id;
}

export async function updateMedia(id: string, changes: MediaUpdateInput): Promise<void> {
  const ctx = await mediaCtx();
  const found = await db().from('church_media').select('storage_path,media_type').eq('id', id).eq('church_id', ctx.churchId).maybeSingle();
  if (found.error) throw new Error(mediaError(found.error));
  if (!found.data) throw new Error(NOT_FOUND);
  const row = found.data as { storage_path: string; media_type: string };
  // The kind comes from the stored row, not from the caller, so a replacement cannot turn a photo
  // into a video.
  const kind = row.media_type === 'video' ? 'video' : 'photo';
  // The title is part of every update: an omitted one is stored as empty text, not left as it was.
  const set: Record<string, unknown> = { title: cut(changes?.title), updated_at: new Date().toISOString() };
  const content = contentOf(kind, changes ?? {});
  let newPath = '';
  if (content) {
    const type = typeOf(kind, content);
    newPath = newObjectPath(ctx.churchId, type);
    await putBlob(newPath, content, type);
    if (kind === 'video') await putThumb(newPath, changes.thumbDataUrl);
    // Path, type and size join the title in one update, so the row never describes one file while
    // pointing at another.
    Object.assign(set, { storage_path: newPath, mime_type: type, file_size: content.size || 0 });
  }
  try {
    const { data, error } = await db()
      .from('church_media')
      .update(set)
      .eq('id', id)
      .eq('church_id', ctx.churchId)
      .select('id')
      .maybeSingle();
    // The row was just read: an update that reaches none was refused by the row's rules.
    if (error || !data) throw error ?? new Error(NO_PERMISSION);
  } catch (error) {
    // `newPath` is empty for a change of title only, and then there is nothing to undo. The
    // thumbnail path is included without checking whether that upload worked.
    if (newPath) await removePaths([newPath, thumbPath(newPath)]);
    throw new Error(mediaError(error));
  }
  // The old files go only once the row points at the new one. Removing them earlier would leave
  // the row without its file if the update failed.
  if (newPath) await removePaths([row.storage_path, thumbPath(row.storage_path)]);
  await syncChurchMedia(refreshChurch(ctx)).catch(() => {});
}

export async function deleteMedia(id: string): Promise<void> {
  const ctx = await mediaCtx();
  const found = await db().from('church_media').select('storage_path').eq('id', id).eq('church_id', ctx.churchId).maybeSingle();
  if (found.error) throw new Error(mediaError(found.error));
  // Read before the delete, because afterwards no row is left to tell which files belonged to it.
  const path = (found.data as { storage_path?: string } | null)?.storage_path ?? '';
  const { data, error } = await db().from('church_media').delete().eq('id', id).eq('church_id', ctx.churchId).select('id');
  if (error) throw new Error(mediaError(error));
  if (!Array.isArray(data) || data.length === 0) throw new Error(NOT_FOUND);
  // Neither the file removal nor the refresh is awaited, so the caller gets its answer once the
  // row is gone.
  if (path) void removePaths([path, thumbPath(path)]);
  syncChurchMedia(refreshChurch(ctx)).catch(() => {});
}

export async function mediaUrl(path: string): Promise<string> {
  const urls = await signPaths([path]);
  const url = urls.get(path);
  if (!url) throw new Error(NO_ADDRESS);
  return url;
}
