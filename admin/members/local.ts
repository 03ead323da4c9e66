// Members entered on this device. Each carries the church it was made for (`church`) and its
// future row id (`cloudId`); until the backend holds it, it is listed as not yet sent, it survives
// every roster replacement, and only an administrator's sync for that same church uploads it.
import { connectedChurch, isRowId, type Member } from '../../core/index.ts';

export { connectedChurch, localStamp } from '../../core/index.ts';

/** Made on this device and not yet in the backend. */
export function isUnsent(m: Member): boolean {
  return typeof m.church === 'string' && !isRowId(m.id);
}

/** Shown under the connected church: anything but a record made here for another church. */
export function belongsHere(m: Member, church = connectedChurch()): boolean {
  return !isUnsent(m) || m.church === church;
}

/**
 * A registration typed on this device before members carried their church: nobody can tell which
 * church it was for, so it is never uploaded, but a roster replacement does not take it away.
 */
export function isDeviceOnly(m: Member): boolean {
  return m.church === undefined && typeof m.salt === 'string' && !isRowId(m.id);
}
