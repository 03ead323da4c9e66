// Ids on the app side of the roster: which records are backend rows (the core's test). The row id
// a member made on this device is given at once comes from the core's localStamp.
import { isCloudId } from '../../core/index.ts';

export function isRowId(id: unknown): id is string {
  return isCloudId(id);
}
