// The page the recovery e-mail links to: GET …/reset-password?token_hash=…&type=recovery shows a
// form for the new password; its POST checks the password rule first (the link works once),
// trades the link's token for a session with the auth service, sets the password, ends that
// session and tells the person to go back to the app. The same kind of page as the deletion
// page: no script, nothing from elsewhere, so it works in any browser, app installed or not.
import { Backend, codeOf, type FunctionEnv, json, messageOf } from '../_shared/backend.ts';
import { formFields, html, isFormPost, page, type Trusted } from '../_shared/page.ts';
import { passwordRuleMessage } from '../_shared/password-rule.ts';

export type { FunctionEnv };

const TITLE = 'Nova senha do Velunda';
const EXPIRED = 'Este link já foi usado ou expirou. No app, toque em “Esqueci minha senha” para receber outro.';
// The auth service's own tokens are short hexadecimal or url-safe texts; anything else is no link of ours.
const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

function form(token: string, message?: string): Trusted {
  return html`<h1>${TITLE}</h1>
${message ? html`<p class="msg error" role="alert">${message}</p>` : ''}
<div class="card">
<form method="post" action="">
<input type="hidden" name="token_hash" value="${token}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="password2">Repita a nova senha</label>
<input id="password2" name="password2" type="password" autocomplete="new-password" minlength="8" required>
<p class="muted">Pelo menos 8 caracteres, com letras e números.</p>
<button type="submit">Salvar nova senha</button>
</form></div>`;
}

const invalid = () => page(TITLE, html`<h1>${TITLE}</h1><p class="msg error" role="alert">${EXPIRED}</p>`, 400);

async function setPassword(req: Request, api: Backend): Promise<Response> {
  const fields = await formFields(req);
  const token = fields.token_hash ?? '';
  if (!TOKEN.test(token)) return invalid();
  const password = fields.password ?? '';
  if (password !== (fields.password2 ?? '')) return page(TITLE, form(token, 'As duas senhas não são iguais.'), 400);
  const rule = passwordRuleMessage(password);
  if (rule) return page(TITLE, form(token, rule), 400);

  const verified = await api.call('/auth/v1/verify', { method: 'POST', body: { type: 'recovery', token_hash: token } });
  const access = (verified.body as { access_token?: unknown } | null)?.access_token;
  if (!verified.ok || typeof access !== 'string') return invalid();

  const changed = await api.call('/auth/v1/user', { method: 'PUT', body: { password } }, access);
  // The recovery session has done its work; the app signs in with the new password.
  await api.call('/auth/v1/logout?scope=local', { method: 'POST' }, access).catch(() => null);
  if (!changed.ok) {
    const weak = codeOf(changed.body) === 'weak_password';
    const reason = weak ? 'A senha não foi aceita pelo servidor. Escolha outra mais forte.' : messageOf(changed.body);
    return page(TITLE, html`<h1>${TITLE}</h1><p class="msg error" role="alert">${reason} ${EXPIRED}</p>`, 400);
  }
  return page(
    TITLE,
    html`<h1>${TITLE}</h1><p class="msg ok" role="alert">Senha alterada!</p>
<div class="card"><p>Volte ao app Velunda e entre com seu e-mail e a nova senha.</p></div>`,
  );
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const api = Backend.fromEnv(env);
  if (!api) return json(500, { message: 'A função não está configurada.' });
  if (req.method === 'GET') {
    const token = new URL(req.url).searchParams.get('token_hash') ?? '';
    return TOKEN.test(token) ? page(TITLE, form(token)) : invalid();
  }
  if (isFormPost(req)) return setPassword(req, api);
  return json(405, { message: 'Use GET ou POST.' });
}
