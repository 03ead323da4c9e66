// Which verses the phone shows: the connected church's (from its backend, or made here for it and
// still on their way), or the device's own while no church was ever connected. Verses made here
// for another church wait, unseen, until that church is opened again.
import { connectedChurchId, doc, isRowId, type Verse } from '../../core/index.ts';

export interface ChurchVerse extends Verse {
  order?: number;
  /** Row id its backend row gets, made here with the verse (the outbox sends it under this id). */
  cloudId?: string;
  /** Creation instant on this phone; absent on the sample's and the backend's verses. */
  at?: number;
  /** The church it was made for ('' on a phone that had never connected). */
  church?: string;
}

export const verses = (): ChurchVerse[] => doc().verses as ChurchVerse[];

export function shownVerses(): ChurchVerse[] {
  const church = connectedChurchId();
  return verses().filter((v) => isRowId(v.id) || !v.church || v.church === church);
}
