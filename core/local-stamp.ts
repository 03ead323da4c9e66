// What marks a record made on this phone: the church it was made for (the one the cloud layer has
// connected) and the row id it will have in the backend, given at once so that a retried upload
// finds the row it made before instead of making a second one.
import { newRowId } from '../src/row-id.ts';
import type { Member } from './types.ts';

/**
 * The church the cloud layer has connected now, or '' when none is (or the cloud layer is absent);
 * `connectedChurchId` is the church the document's cloud records belong to.
 */
export function connectedChurch(): string {
  try {
    const id = window.__cloudChurchId?.();
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/** The fields that mark a member as made on this phone for the connected church. */
export function localStamp(): Pick<Member, 'church' | 'cloudId'> {
  return { church: connectedChurch(), cloudId: newRowId() };
}
