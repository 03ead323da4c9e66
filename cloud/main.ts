// The page's cloud script: creates the backend client, publishes every cloud hook at once, then
// opens the church (from the device at once when it holds it, then through the membership check).
// The sign-in view shows only without a session; without the client library nothing cloud-side
// starts at all.
import { SETTINGS } from '../src/settings.ts';
import { reasonOf } from './errors.ts';
import { wireGate } from './gate.ts';
import { message, showLogin } from './gate-view.ts';
import { publishHooks } from './hooks.ts';
import { holdSignInFields, openChurch } from './opening/index.ts';
import { onSignedOut } from './session.ts';
import { session } from './state.ts';

export async function startCloud(): Promise<void> {
  const library = window.supabase;
  if (!library || typeof library.createClient !== 'function') {
    showLogin();
    message('Não foi possível carregar a biblioteca de conexão. Verifique sua internet e atualize a página.');
    return;
  }
  try {
    session.client = library.createClient(SETTINGS.supabaseUrl, SETTINGS.supabasePublishableKey);
    publishHooks(window);
    session.client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') onSignedOut();
    });
    wireGate();
    await openChurch();
  } catch (error) {
    showLogin();
    message(`Erro ao iniciar a conexão: ${reasonOf(error)}`);
  }
}

holdSignInFields();
// In a task of its own, after the page's first: the client and the session read would otherwise
// lengthen the one long start-up task (compiling and running the page) that the sign-in view waits for.
setTimeout(() => void startCloud(), 0);
