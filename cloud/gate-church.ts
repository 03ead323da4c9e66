// The gate's church part: search, join request and church creation, for a signed-in user
// without an approved membership.
import { SESSION_EXPIRED } from './base.ts';
import { deviceOffline, friendly, isNetErr, reasonOf } from './errors.ts';
import { clearMessage, el, fieldValue, message, showLogin, showPending, withBusy } from './gate-view.ts';
import { checkMembership } from './membership.ts';
import { askAgain } from './gate-requests.ts';
import { showApp } from './show-app.ts';
import { db } from './state.ts';

/**
 * Shape shared by a search hit and by the row createChurch reads back after its insert; city is
 * null when none was given.
 */
export interface ChurchHit {
  id: string;
  name: string;
  city: string | null;
}

/**
 * The trimmed term needs two characters, so " a " is refused before any request is made.
 */
export async function searchChurches(): Promise<void> {
  clearMessage();
  const term = fieldValue('search').trim();
  if (term.length < 2) return message('Digite pelo menos 2 letras do nome da igreja.');
  const results = el('results');
  const result = await withBusy(el<HTMLButtonElement>('searchButton'), 'Buscando...', 'Buscar igrejas', async () => {
    // The earlier cards go before the request starts, so a failed search does not leave the hits
    // of another term under its error message.
    results?.replaceChildren();
    try {
      // Non-members cannot read churches: the procedure lists id, name and city of the
      // non-suspended ones whose name holds the term, in name order, at most 20.
      return await db().rpc('search_churches', { p_term: term });
    } catch (error) {
      // A thrown failure takes the same shape as an answered one, so the single check after
      // withBusy covers both.
      return { data: null, error };
    }
  });
  // A code-less "Failed to fetch" becomes the connection text here, while a refusal by the backend
  // keeps its own words.
  if (result.error) return message(`Não foi possível buscar igrejas: ${reasonOf(result.error)}`);
  renderResults((result.data ?? []) as ChurchHit[]);
}

/**
 * Replaces the whole list on each call; an empty answer gets a line of its own, so the user can
 * tell it from a search that has not run.
 */
function renderResults(hits: ChurchHit[]): void {
  const results = el('results');
  if (!results) return;
  if (hits.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'church-empty';
    empty.textContent = 'Nenhuma igreja encontrada. Confira o nome e tente novamente.';
    results.replaceChildren(empty);
    return;
  }
  results.replaceChildren(...hits.map(churchCard));
}

// Built from text nodes: a church's name is never markup.
function churchCard(hit: ChurchHit): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card gate-church';
  const title = document.createElement('p');
  const name = document.createElement('strong');
  name.textContent = hit.name;
  title.append(name);
  if (hit.city) title.append(` — ${hit.city}`);
  const button = document.createElement('button');
  // A button without a type submits the form around it, so the type is set explicitly.
  button.type = 'button';
  button.className = 'btn soft small';
  button.textContent = 'Solicitar entrada';
  button.addEventListener('click', () => {
    // Each card passes its own button, so the busy text shows on the church that was tapped.
    void requestJoin(hit, button);
  });
  card.append(title, button);
  return card;
}

/** The signed-in user as the backend confirms it; `unreachable` when it could not be asked (offline is not an expired session). */
async function currentUser(): Promise<{ id: string } | { unreachable: string } | null> {
  try {
    const { data, error } = await db().auth.getUser();
    if (error && (deviceOffline() || isNetErr(error))) return { unreachable: friendly(error) };
    return error ? null : (data.user ?? null);
  } catch (error) {
    return deviceOffline() || isNetErr(error) ? { unreachable: friendly(error) } : null;
  }
}

export async function requestJoin(church: ChurchHit, button: HTMLButtonElement): Promise<void> {
  clearMessage();
  const fullName = fieldValue('fullName').trim();
  if (!fullName) return message('Informe seu nome completo antes de solicitar entrada.');
  const outcome = await withBusy(button, 'Enviando pedido...', 'Solicitar entrada', async () => {
    const user = await currentUser();
    if (!user) return { expired: true as const };
    if ('unreachable' in user) return user;
    try {
      const { error } = await db().from('church_members').insert({
        church_id: church.id,
        user_id: user.id,
        full_name: fullName,
        role: 'member',
        status: 'pending',
      });
      return { user, error };
    } catch (error) {
      return { user, error };
    }
  });
  if ('expired' in outcome) return message(SESSION_EXPIRED);
  if ('unreachable' in outcome) return message(`Não foi possível enviar o pedido: ${outcome.unreachable}`);
  const { user, error } = outcome;
  if (error && (error as { code?: string }).code === '23505') return existingRequest(church, user);
  if (error) return message(`Não foi possível enviar o pedido: ${reasonOf(error)}`);
  showPending(church.name, church.id);
  message('Pedido enviado! Aguarde a aprovação do administrador.');
}

/** The user already has a row in this church: say what became of it. */
async function existingRequest(church: ChurchHit, user: { id: string }): Promise<void> {
  let status: unknown = null;
  try {
    const { data } = await db()
      .from('church_members')
      .select('status')
      .eq('church_id', church.id)
      .eq('user_id', user.id)
      .limit(1)
      .maybeSingle();
    status = (data as { status?: unknown } | null)?.status ?? null;
  } catch {
    status = null;
  }
  if (status === 'pending') {
    showPending(church.name, church.id);
    message('Você já enviou um pedido para esta igreja. Aguarde a aprovação.');
  } else if (status === 'rejected') {
    // A week after the refusal the person may ask again; before, the backend says from when.
    await askAgain(church);
  } else if (status === 'approved') {
    await checkMembership(user);
  } else {
    message('Você já tem um pedido ou cadastro nesta igreja.');
  }
}

export async function createChurch(): Promise<void> {
  clearMessage();
  const name = fieldValue('newChurchName').trim();
  const city = fieldValue('newChurchCity').trim();
  if (!name) return message('Informe o nome da igreja.');
  const fullName = fieldValue('fullName').trim().replace(/\s+/g, ' ');
  if (!fullName) return message('Informe seu nome completo antes de cadastrar a igreja.');
  const outcome = await withBusy(el<HTMLButtonElement>('createChurch'), 'Cadastrando...', 'Cadastrar igreja', async () => {
    const user = await currentUser();
    if (!user) return { expired: true as const };
    if ('unreachable' in user) return user;
    try {
      // The backend makes the creator's member row in the same insert, named from the account's
      // data: the typed name goes there first, so the row never carries the e-mail's local part.
      const named = await db().auth.updateUser({ data: { full_name: fullName } });
      if (named.error) return { user, data: null, error: named.error };
      const { data, error } = await db()
        .from('churches')
        .insert({ name, city: city || null, created_by: user.id })
        .select('id,name,city')
        .single();
      return { user, data: data as ChurchHit | null, error };
    } catch (error) {
      return { user, data: null, error };
    }
  });
  if ('expired' in outcome) {
    showLogin();
    return message(SESSION_EXPIRED);
  }
  if ('unreachable' in outcome) return message(`Não foi possível cadastrar: ${outcome.unreachable}`);
  const { user, data, error } = outcome;
  if (error || !data) return message(`Não foi possível cadastrar: ${reasonOf(error)}`);
  showApp(true, { ...data }, user);
}
