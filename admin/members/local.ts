// Members entered on this device. Each carries the church it was made for (`church`) and its
// future row id (`cloudId`); until the backend holds it, it is listed as not yet sent, it survives
// every roster replacement, and it waits in the outbox, which sends it to that same church only.
import { connectedChurch, isRowId, newRowId, pendingFor, queueChange, save, type Member } from '../../core/index.ts';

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

/** The outbox's table of members made here. */
export const MEMBERS_TABLE = 'church_members';

/** What the backend row of a member holds of the device record (the photo stays on the phone). */
export function memberFields(m: Pick<Member, 'name' | 'phone' | 'ministry' | 'birth' | 'status'>): Record<string, unknown> {
  return { name: m.name, phone: m.phone ?? '', ministry: m.ministry ?? '', birth: m.birth ?? '', status: m.status || 'ativo' };
}

/**
 * Members made here by an older version of the app, which uploaded them at every roster sync,
 * have no outbox entry: each gets one (and a row id, if it had none), so it reaches the backend
 * once, the same way as everything else made on the phone. A member that version saw refused is
 * offered once more; a refusal now is told by the outbox and waits for an edit.
 */
export function adoptUnsentMembers(members: Member[]): void {
  let changed = false;
  for (const m of members) {
    if (!isUnsent(m) || m.name.trim() === '') continue;
    if (!isRowId(m.cloudId)) {
      m.cloudId = newRowId();
      changed = true;
    }
    if (pendingFor(MEMBERS_TABLE, m.cloudId).length === 0)
      queueChange({ table: MEMBERS_TABLE, row: m.cloudId, op: 'insert', fields: memberFields(m), church: m.church });
    if ('sendError' in m || 'refused' in m) {
      delete m.sendError;
      delete m.refused;
      changed = true;
    }
  }
  if (changed) save();
}
