// Calls from a server function to the project's own services (auth, REST procedures, storage),
// with the caller's token or the service role. Web standards only: the same code runs on the
// hosted runtime and in the local backend.

export interface FunctionEnv {
  get(name: string): string | undefined;
}

export interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
}

export class Backend {
  readonly base: string;
  constructor(
    base: string,
    readonly anonKey: string,
    readonly serviceKey: string,
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  static fromEnv(env: FunctionEnv): Backend | null {
    const base = env.get('SUPABASE_URL');
    const anon = env.get('SUPABASE_ANON_KEY');
    const service = env.get('SUPABASE_SERVICE_ROLE_KEY');
    return base && anon && service ? new Backend(base, anon, service) : null;
  }

  /** `token`: a user's access token; null: the service role; undefined: the publishable key alone. */
  async call(path: string, init: { method: string; body?: unknown }, token?: string | null): Promise<Answer> {
    const key = token === null ? this.serviceKey : this.anonKey;
    const bearer = token === null ? this.serviceKey : (token ?? this.anonKey);
    const res = await fetch(`${this.base}${path}`, {
      method: init.method,
      headers: { apikey: key, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // a body that is no JSON is kept as text
    }
    return { ok: res.ok, status: res.status, body };
  }

  rpc(name: string, args: Record<string, unknown>, token?: string | null): Promise<Answer> {
    return this.call(`/rest/v1/rpc/${name}`, { method: 'POST', body: args }, token);
  }
}

export function messageOf(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['message', 'msg', 'error_description', 'error']) {
      if (typeof record[key] === 'string' && record[key]) return record[key] as string;
    }
  }
  return typeof body === 'string' && body ? body : 'Erro desconhecido.';
}

export function codeOf(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['code', 'error_code', 'error']) {
      if (typeof record[key] === 'string' && record[key]) return record[key] as string;
    }
  }
  return '';
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' } });
}

/** Signs in with e-mail and password; the access token, or a Portuguese refusal. */
export async function signInWithPassword(api: Backend, email: string, password: string): Promise<{ token: string } | { refusal: string }> {
  if (!email.trim() || !password) return { refusal: 'Informe seu e-mail e sua senha.' };
  const answer = await api.call('/auth/v1/token?grant_type=password', { method: 'POST', body: { email: email.trim(), password } });
  const token = (answer.body as { access_token?: unknown } | null)?.access_token;
  if (answer.ok && typeof token === 'string') return { token };
  const code = codeOf(answer.body);
  if (code === 'invalid_credentials' || code === 'invalid_grant')
    return { refusal: 'E-mail ou senha incorretos. Confira e tente de novo.' };
  if (code === 'email_not_confirmed')
    return { refusal: 'Seu e-mail ainda não foi confirmado. Abra a mensagem que recebeu e confirme antes.' };
  if (answer.status === 429) return { refusal: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.' };
  return { refusal: `Não foi possível entrar: ${messageOf(answer.body)}` };
}
