// Which verses the phone shows: the connected church's (from its backend, or made here for it),
// or the device's own while no church was ever connected. Another church's unsent verses wait,
// unseen, until that church is opened again.
import { connectedChurchId, doc, type Verse } from '../../core/index.ts';
import type { VerseUpload } from '../../types/registry.ts';

export interface ChurchVerse extends Verse {
  order?: number;
  cloud?: 1;
  /** The church it was made for ('' on a phone that had never connected). */
  church?: string;
  unsent?: string;
  edit?: VerseUpload['edit'];
}

export const verses = (): ChurchVerse[] => doc().verses as ChurchVerse[];

export function shownVerses(): ChurchVerse[] {
  const church = connectedChurchId();
  return verses().filter((v) => v.cloud === 1 || !v.church || v.church === church);
}
