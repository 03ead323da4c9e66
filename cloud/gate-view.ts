// The sign-in gate's three views, its message box and its busy buttons. The gate's markup is
// static in public/index.html; this module only switches what is shown and writes texts into it
// (always as text, never as markup).
import { offerOwnerDoor } from './owner-door.ts';
import { startPendingWatch, stopPendingWatch } from './pending.ts';

/** Ids of the gate's elements in public/index.html. */
export const GATE = {
  gate: 'authGate',
  app: 'app',
  message: 'authError',
  authFields: 'authFields',
  churchFields: 'churchFields',
  churchActions: 'churchActions',
  email: 'authEmail',
  password: 'authPassword',
  signIn: 'btnLogin',
  signUp: 'btnSignup',
  forgot: 'btnForgot',
  fullName: 'memberName',
  search: 'churchSearch',
  searchButton: 'btnSearchChurch',
  results: 'churchResults',
  pendingNote: 'pendingNote',
  newChurchName: 'newChurchName',
  newChurchCity: 'newChurchCity',
  createChurch: 'btnCreateChurch',
  signOut: 'btnGateLogout',
  cancelRequest: 'btnCancelRequest',
  ownerPanel: 'btnOwnerPanel',
} as const;

export type GatePart = keyof typeof GATE;

export function el<T extends HTMLElement = HTMLElement>(part: GatePart): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(GATE[part]) as T | null);
}

export function fieldValue(part: GatePart): string {
  return el<HTMLInputElement>(part)?.value ?? '';
}

function setHidden(part: GatePart, hidden: boolean): void {
  const node = el(part);
  if (node) node.hidden = hidden;
}

/** Shows a text in the gate's message box (good news too). */
export function message(text: string): void {
  const box = el('message');
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
}

export function clearMessage(): void {
  const box = el('message');
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

/** Every view switch stops the pending watch and empties the message box first. */
function enterGate(): void {
  stopPendingWatch();
  clearMessage();
  setHidden('gate', false);
  setHidden('app', true);
}

// What one person typed into the gate (their name, a search, a church to create, the password)
// is not left for the next person who signs in on this phone.
const TYPED: GatePart[] = ['password', 'fullName', 'search', 'newChurchName', 'newChurchCity'];

/** Empties the gate's typed fields and the search results (the e-mail stays: the device offers it anyway). */
export function clearTyped(): void {
  for (const part of TYPED) {
    const input = el<HTMLInputElement>(part);
    if (input) input.value = '';
  }
  el('results')?.replaceChildren();
}

export function showLogin(): void {
  enterGate();
  pendingRequest.churchId = '';
  setHidden('authFields', false);
  setHidden('churchFields', true);
}

export const PENDING_NOTE = 'Seu pedido de entrada está aguardando aprovação do administrador da igreja.';

/** The church whose request the pending view shows ('' outside it): "Cancelar pedido" withdraws it. */
export const pendingRequest = { churchId: '' };

export function showChurch(): void {
  enterGate();
  pendingRequest.churchId = '';
  setHidden('authFields', true);
  setHidden('churchFields', false);
  setHidden('churchActions', false);
  setHidden('pendingNote', true);
  setHidden('cancelRequest', true);
  // the owner panel's door, for a platform owner (asked in the background)
  void offerOwnerDoor();
}

/**
 * The church view with the pending note naming the church the request went to. Search and
 * church creation step aside while the request waits; "Sair" stays, to leave.
 */
export function showPending(churchName?: string | null, churchId?: string | null): void {
  showChurch();
  pendingRequest.churchId = churchId ?? '';
  setHidden('cancelRequest', !pendingRequest.churchId);
  const name = (churchName ?? '').trim();
  const note = el('pendingNote');
  if (note) {
    note.textContent = name ? `Seu pedido de entrada na igreja "${name}" está aguardando aprovação do administrador.` : PENDING_NOTE;
  }
  setHidden('churchActions', true);
  setHidden('pendingNote', false);
  const results = el('results');
  if (results) results.replaceChildren();
  startPendingWatch();
}

/** Hides the gate and reveals the app frame. */
export function revealApp(): void {
  setHidden('gate', true);
  setHidden('app', false);
}

/**
 * Runs a request with its button disabled and relabelled; the button is enabled and given its
 * label back once the answer is in (also when the request throws), before the caller shows any
 * message.
 */
export async function withBusy<T>(
  button: HTMLButtonElement | null,
  busyLabel: string,
  idleLabel: string,
  run: () => Promise<T>,
): Promise<T> {
  if (button) {
    button.disabled = true;
    button.textContent = busyLabel;
  }
  try {
    return await run();
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = idleLabel;
    }
  }
}
