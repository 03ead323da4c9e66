// The owner's door: a platform owner who belongs to no church opens "Painel do dono" from the
// gate. The panel then stands alone in the app frame (no tabs: without a church they would show
// the device's demo), and its back button returns to the gate.
import { publish, registerActions, render, topBar, ui, type Markup } from '../../core/index.ts';

declare module '../../core/actions.ts' {
  interface ActionNames {
    ownerDoorClose: true;
  }
}

let open = false;

export const throughDoor = (): boolean => open;

function setTabs(hidden: boolean): void {
  const tabs = document.getElementById('tabs');
  if (tabs) tabs.hidden = hidden;
}

/** The top bar of the panel opened from the gate: its back button goes back to the gate. */
export function doorBar(right: Markup): Markup {
  return topBar('Painel do dono', right, 'ownerDoorClose');
}

export function closeDoor(): void {
  if (!open) return;
  open = false;
  setTabs(false);
  ui.stack = [];
  ui.screen = ui.root;
}

// true: the panel opens alone (from the gate); false: the app frame is the church's again.
publish('__ownerDoor', (opening) => {
  if (!opening) return closeDoor();
  open = true;
  setTabs(true);
  ui.stack = [];
  ui.screen = 'owner';
  render(false);
});

registerActions({
  ownerDoorClose: () => {
    closeDoor();
    window.__closeOwnerDoor?.();
  },
});
