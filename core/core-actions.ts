// The core's own entries of the action table and its published hooks.
import { registerActions } from './actions.ts';
import { resetAccount } from './account-reset.ts';
import { enterCloudChurch } from './church-switch.ts';
import { backupCopy, backupRestore, openBackup, resetSample, wipe } from './backup.ts';
import { doc, save } from './document.ts';
import { formDelete } from './forms.ts';
import { publish } from './hooks.ts';
import { askYes, closeSheet } from './sheets.ts';
import { back, go, render, tab } from './shell.ts';
import { toast } from './toast.ts';

/** The administrator flag comes only from the signed-in account, never from a switch. */
export function toggleAdmin(): void {
  toast('As permissões de administrador agora dependem da sua conta autenticada.');
}

export function setVelundaRole(admin: boolean, church?: { name?: string | null } | null): void {
  const d = doc();
  const same = d.admin === !!admin;
  d.admin = !!admin;
  const name = church?.name;
  const renamed = typeof name === 'string' && name !== '' && d.church.name !== name;
  if (renamed) d.church.name = name;
  // Every opening sets the role again, mostly to what it was: writing a big church's whole
  // document then would cost a long task at start-up for nothing.
  if (!same || renamed) save();
  // A (re)connection with the same role keeps the reader's place; a new role starts from the top.
  render(same);
}

export function installCoreActions(): void {
  registerActions({
    // `to` is undefined when the tapped control carries no data-to, and go then receives ''.
    go: ({ to }) => go(to ?? ''),
    back: () => back(),
    tab: ({ to }) => tab(to ?? ''),
    close: () => closeSheet(),
    askYes: () => askYes(),
    toggleAdmin: () => toggleAdmin(),
    backup: () => openBackup(),
    backupCopy: () => backupCopy(),
    backupRestore: () => backupRestore(),
    resetSample: () => resetSample(),
    wipe: () => wipe(),
    formDelete: () => formDelete(),
  });
}

export function publishCoreHooks(): void {
  publish('__setVelundaRole', setVelundaRole);
  publish('__enterCloudChurch', enterCloudChurch);
  publish('__deviceCloudOwner', () => doc().cloudOwner ?? '');
  publish('__resetAccount', resetAccount);
  publish('toast', toast);
}
