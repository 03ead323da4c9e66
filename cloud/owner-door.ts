// The gate's door to the owner panel: shown in the church view to a signed-in platform owner,
// who may belong to no church at all. The panel's procedures check the owner themselves; the
// door only decides what is offered.
import type { CloudHookSet } from './base.ts';
import { el, revealApp, showChurch } from './gate-view.ts';
import { stopPendingWatch } from './pending.ts';
import { db, registry } from './state.ts';

let asked = 0;

/** Whether the backend says the signed-in account is the platform owner; no answer counts as no. */
export async function isPlatformOwner(): Promise<boolean> {
  try {
    const { data, error } = await db().rpc('is_platform_owner');
    return !error && data === true;
  } catch {
    return false;
  }
}

/** Asks the backend whether the signed-in account is the platform owner and shows the door if so. */
export async function offerOwnerDoor(): Promise<void> {
  const door = el('ownerPanel');
  if (!door) return;
  door.hidden = true;
  const mine = ++asked;
  const owner = await isPlatformOwner();
  // a later view switch (or sign-out) asked again or hid the church view meanwhile
  if (mine !== asked || el('churchFields')?.hidden !== false || el('gate')?.hidden) return;
  door.hidden = !owner;
}

export async function openOwnerDoor(): Promise<void> {
  stopPendingWatch();
  registry.__applyOwner?.(true);
  revealApp();
  registry.__ownerDoor?.(true);
}

export const hooks: CloudHookSet = {
  __closeOwnerDoor: () => {
    showChurch();
  },
};
