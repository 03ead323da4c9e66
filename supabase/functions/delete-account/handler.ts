// Deletes the caller's account. Two doors, one deletion:
// - the app: POST JSON {"confirm": "EXCLUIR"} with the person's own access token;
// - the web page the store listing links to: GET shows a form (e-mail, password, the word
//   EXCLUIR), its POST signs in with them and deletes the same way. GET …/privacidade is the
//   privacy policy.
// The caller's token asks the database first (prepare_account_deletion refuses the only
// administrator of a church with other members, and names the caller's photos); the service role
// then removes those files and, last, the account, whose rows go with it (memberships and member
// rows, attendance, read marks, push tokens) while what the person published stays in the church
// without the author. A run that stops before the account goes leaves it whole and can be repeated.
import { Backend, codeOf, type FunctionEnv, json, messageOf, signInWithPassword } from '../_shared/backend.ts';
import { formFields, html, isFormPost, page, type Trusted } from '../_shared/page.ts';
import { privacyPage } from '../_shared/privacy.ts';

export type { FunctionEnv };

export const CONFIRM_WORD = 'EXCLUIR';
const TITLE = 'Excluir conta do Velunda';
const BUCKET = 'church-media';

type Outcome = { deleted: true } | { deleted: false; status: number; message: string };

async function deleteAccount(api: Backend, token: string): Promise<Outcome> {
  const me = await api.call('/auth/v1/user', { method: 'GET' }, token);
  const id = (me.body as { id?: unknown } | null)?.id;
  if (!me.ok || typeof id !== 'string') return { deleted: false, status: 401, message: 'Sua sessão expirou. Entre novamente.' };

  const prepared = await api.rpc('prepare_account_deletion', {}, token);
  if (!prepared.ok) {
    const status = codeOf(prepared.body) === 'P0001' ? 409 : 400;
    return { deleted: false, status, message: messageOf(prepared.body) };
  }
  const files = Array.isArray(prepared.body) ? (prepared.body as unknown[]).filter((n): n is string => typeof n === 'string') : [];
  if (files.length > 0) {
    const removed = await api.call(`/storage/v1/object/${BUCKET}`, { method: 'DELETE', body: { prefixes: files } }, null);
    if (!removed.ok) {
      return { deleted: false, status: 502, message: `Não foi possível apagar suas fotos: ${messageOf(removed.body)}. Tente de novo.` };
    }
  }
  const gone = await api.call(`/auth/v1/admin/users/${encodeURIComponent(id)}`, { method: 'DELETE' }, null);
  if (!gone.ok && gone.status !== 404) {
    return { deleted: false, status: 502, message: `Não foi possível excluir a conta: ${messageOf(gone.body)}. Tente de novo.` };
  }
  return { deleted: true };
}

function form(message?: { text: string; error: boolean }, email = ''): Trusted {
  return html`<h1>${TITLE}</h1>
${message ? html`<p class="msg${message.error ? ' error' : ' ok'}" role="alert">${message.text}</p>` : ''}
<div class="card">
<p>Entre com o e-mail e a senha da sua conta para excluí-la de vez.</p>
<p><strong>O que é apagado:</strong> sua conta, seus cadastros em todas as igrejas, sua foto, suas confirmações de
presença, as notificações lidas e os aparelhos registrados para notificações.</p>
<p><strong>O que fica:</strong> o conteúdo que você publicou como administrador (eventos, avisos, fotos, notificações)
continua na igreja, sem o seu nome, e os avisos de Pix continuam no livro de contribuições da igreja.</p>
<form method="post" action="">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required value="${email}">
<label for="password">Senha</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<label for="confirm">Digite ${CONFIRM_WORD} para confirmar</label><input id="confirm" name="confirm" type="text" autocomplete="off" required>
<button type="submit" class="danger">Excluir conta</button>
</form>
<p class="muted">Esqueceu a senha? Use “Esqueci minha senha” no app para receber um e-mail.</p>
</div>
<p class="muted"><a href="delete-account/privacidade">Política de privacidade</a></p>`;
}

async function fromWebPage(req: Request, api: Backend): Promise<Response> {
  const fields = await formFields(req);
  const email = (fields.email ?? '').trim();
  if ((fields.confirm ?? '').trim().toUpperCase() !== CONFIRM_WORD) {
    return page(TITLE, form({ text: `Digite ${CONFIRM_WORD} para confirmar.`, error: true }, email), 400);
  }
  const signed = await signInWithPassword(api, email, fields.password ?? '');
  if ('refusal' in signed) return page(TITLE, form({ text: signed.refusal, error: true }, email), 401);
  const outcome = await deleteAccount(api, signed.token);
  if (!outcome.deleted) return page(TITLE, form({ text: outcome.message, error: true }, email), outcome.status);
  return page(
    TITLE,
    html`<h1>${TITLE}</h1><p class="msg ok" role="alert">Sua conta foi excluída.</p>
<div class="card"><p>Seus dados foram apagados. Se o app ainda estiver aberto em algum aparelho, ele voltará à tela de entrada.</p></div>`,
  );
}

async function fromApp(req: Request, api: Backend): Promise<Response> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  if (!match || match[1] === api.anonKey) return json(401, { message: 'Sua sessão expirou. Entre novamente.' });
  let confirm: unknown = null;
  try {
    confirm = ((await req.json()) as { confirm?: unknown } | null)?.confirm;
  } catch {
    confirm = null;
  }
  if (confirm !== CONFIRM_WORD) return json(400, { message: `Digite ${CONFIRM_WORD} para confirmar.` });
  const outcome = await deleteAccount(api, match[1]!);
  return outcome.deleted ? json(200, { deleted: true }) : json(outcome.status, { message: outcome.message });
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const api = Backend.fromEnv(env);
  if (!api) return json(500, { message: 'A função não está configurada.' });
  const path = new URL(req.url).pathname.replace(/\/+$/, '');
  if (req.method === 'GET' && path.endsWith('/privacidade')) {
    // The address people reach the project at: its custom domain when it has one (HTML pages need it).
    const publicBase = (env.get('VELUNDA_PUBLIC_URL')?.trim() || api.base).replace(/\/+$/, '');
    return privacyPage(env, `${publicBase}/functions/v1/delete-account`);
  }
  if (req.method === 'GET') return page(TITLE, form());
  if (isFormPost(req)) return fromWebPage(req, api);
  if (req.method === 'POST') return fromApp(req, api);
  return json(405, { message: 'Use GET ou POST.' });
}
