// Taking a cloud item off the wall while its delete runs, and putting back only that item when
// the delete fails: the list may have been refreshed or added to meanwhile, and an old copy of
// the whole list would erase those changes.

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
