// Taking a cloud item off the wall while its delete runs, and putting back only that item when
// the delete fails: the list may have been refreshed or added to meanwhile, and an old copy of
// the whole list would erase those changes.
import { doc, render, save, toast } from '../../core/index.ts';
import { mediaErr, NO_CLOUD } from './church.ts';

export interface Removed<T> {
  item: T;
  index: number;
}

/** Removes the item with this id from the list in place; undefined when it is not there. */
export function takeOut<T extends { id: string }>(list: T[], id: string): Removed<T> | undefined {
  const index = list.findIndex((x) => x.id === id);
  if (index < 0) return undefined;
  const [item] = list.splice(index, 1);
  return { item: item!, index };
}

/** Puts the removed item back where it was, unless a refresh already brought it back. */
export function putBack<T extends { id: string }>(list: T[], removed: Removed<T>): void {
  if (list.some((x) => x.id === removed.item.id)) return;
  list.splice(Math.min(removed.index, list.length), 0, removed.item);
}

/** Deletes a cloud photo or video for everyone; the wall shows it gone at once, and back on failure. */
export async function deleteCloudItem(list: 'photos' | 'videos', id: string, done: string): Promise<void> {
  const removed = takeOut<{ id: string }>(doc()[list], id);
  render(true);
  try {
    const del = window.__cloudMediaDelete;
    if (!del) throw new Error(NO_CLOUD);
    await del(id);
    toast(done);
  } catch (error) {
    // the list as it is now: a refresh may have replaced it (and saved it without the item)
    if (removed) putBack<{ id: string }>(doc()[list], removed);
    save();
    render(true);
    toast(`Não foi possível excluir na nuvem: ${mediaErr(error)}`);
  }
}
