// Deletes a suspended church for good, files first: POST {"church": id, "confirm": typed name}
// with the platform owner's token. The owner's token checks the request (the owner, the typed
// name, the suspension); the service role then removes every object under the church's folder of
// the media bucket, the avatars included, and only when none is left the church's rows go
// (through owner_delete_church, which only the service role may call). A run that stops early
// answers `complete: false` and leaves the rows in place, so the same request can be sent again
// until it completes. A church whose rows are already gone still has its folder swept, so a
// repeat also mops up late files.

export interface FunctionEnv {
  get(name: string): string | undefined;
}

export interface DeletionResult {
  complete: boolean;
  /** Objects removed by this run. */
  removed: number;
  /** Why the run did not complete (Portuguese, for the owner). */
  message?: string;
}

const BUCKET = 'church-media';
const BATCH = 1000;
// Rounds of one listing and one removal per run: 50 000 files. A bigger folder takes another run.
const MAX_ROUNDS = 50;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const NOT_OWNER = 'Somente o dono do app pode fazer isso.';
const NOT_FOUND = 'Igreja não encontrada.';
const FILES_LEFT = 'A exclusão não terminou: ainda restam arquivos da igreja. Toque em “Excluir de vez” de novo para terminar.';

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const refuse = (status: number, message: string) => json(status, { message });

class Backend {
  constructor(
    private base: string,
    private anonKey: string,
    private serviceKey: string,
    private callerAuth: string,
  ) {}

  private async call(path: string, init: RequestInit, asService: boolean): Promise<{ ok: boolean; body: unknown }> {
    const key = asService ? this.serviceKey : this.anonKey;
    const res = await fetch(`${this.base}${path}`, {
      ...init,
      headers: {
        apikey: key,
        Authorization: asService ? `Bearer ${this.serviceKey}` : this.callerAuth,
        'Content-Type': 'application/json',
      },
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // a body that is no JSON is kept as text
    }
    return { ok: res.ok, body };
  }

  rpc(name: string, args: Record<string, unknown>, asService = false) {
    return this.call(`/rest/v1/rpc/${name}`, { method: 'POST', body: JSON.stringify(args) }, asService);
  }

  removeObjects(names: string[]) {
    return this.call(`/storage/v1/object/${BUCKET}`, { method: 'DELETE', body: JSON.stringify({ prefixes: names }) }, true);
  }
}

function messageOf(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['message', 'msg', 'error']) {
      if (typeof record[key] === 'string' && record[key]) return record[key] as string;
    }
  }
  return typeof body === 'string' && body ? body : 'Erro desconhecido.';
}

/** Removes the church's objects batch by batch; fails with a message, or tells what is left. */
async function sweepFolder(api: Backend, church: string): Promise<{ removed: number; left: boolean }> {
  let removed = 0;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const listed = await api.rpc('church_object_names', { p_church: church, p_limit: BATCH }, true);
    if (!listed.ok || !Array.isArray(listed.body)) {
      throw new Error(`Não foi possível listar os arquivos da igreja: ${messageOf(listed.body)}`);
    }
    const names = (listed.body as unknown[])
      .map((row) => (typeof row === 'string' ? row : String((row as Record<string, unknown>)?.church_object_names ?? '')))
      .filter(Boolean);
    if (names.length === 0) return { removed, left: false };
    const gone = await api.removeObjects(names);
    if (!gone.ok) throw new Error(`Não foi possível apagar os arquivos: ${messageOf(gone.body)}`);
    const count = Array.isArray(gone.body) ? gone.body.length : 0;
    // Nothing went although names were listed: another round would list them again.
    if (count === 0) return { removed, left: true };
    removed += count;
  }
  return { removed, left: true };
}

/** The last traces of a church whose rows are gone; the run is complete only once they are too. */
async function purged(api: Backend, church: string, removed: number): Promise<Response> {
  const traces = await api.rpc('purge_church_traces', { p_church: church }, true);
  if (!traces.ok)
    return json(200, { complete: false, removed, message: `A exclusão não terminou: ${messageOf(traces.body)}` } satisfies DeletionResult);
  return json(200, { complete: true, removed } satisfies DeletionResult);
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return refuse(405, 'Use POST.');
  const base = env.get('SUPABASE_URL');
  const anonKey = env.get('SUPABASE_ANON_KEY');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !anonKey || !serviceKey) return refuse(500, 'A função não está configurada.');
  const callerAuth = req.headers.get('Authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(callerAuth)) return refuse(401, NOT_OWNER);

  let input: { church?: unknown; confirm?: unknown };
  try {
    input = (await req.json()) as typeof input;
  } catch {
    return refuse(400, 'Pedido inválido.');
  }
  const church = typeof input?.church === 'string' ? input.church : '';
  const confirm = typeof input?.confirm === 'string' ? input.confirm : '';
  if (!UUID.test(church)) return refuse(400, NOT_FOUND);

  const api = new Backend(base.replace(/\/+$/, ''), anonKey, serviceKey, callerAuth);
  // The publishable key alone (or any other account) is no owner: the answer must be exactly true.
  const owner = await api.rpc('is_platform_owner', {});
  if (!owner.ok || owner.body !== true) return refuse(403, NOT_OWNER);

  const check = await api.rpc('owner_check_church_deletion', { p_church: church, p_confirm: confirm });
  const alreadyGone = !check.ok && messageOf(check.body) === NOT_FOUND;
  if (!check.ok && !alreadyGone) return refuse(400, messageOf(check.body));

  try {
    const first = await sweepFolder(api, church);
    if (first.left) return json(200, { complete: false, removed: first.removed, message: FILES_LEFT } satisfies DeletionResult);
    if (alreadyGone) return await purged(api, church, first.removed);

    // Only the service role may delete the rows: the owner's own token cannot skip the files.
    const rows = await api.rpc('owner_delete_church', { p_church: church, p_confirm: confirm }, true);
    if (!rows.ok) return refuse(400, messageOf(rows.body));

    // An administrator's upload that landed between the sweep and the deletion: with the rows
    // gone nobody but the owner can write there any more, so one more sweep finds the last ones.
    const last = await sweepFolder(api, church);
    const removed = first.removed + last.removed;
    if (last.left) return json(200, { complete: false, removed, message: FILES_LEFT } satisfies DeletionResult);
    return await purged(api, church, removed);
  } catch (error) {
    return json(200, {
      complete: false,
      removed: 0,
      message: error instanceof Error ? error.message : String(error),
    } satisfies DeletionResult);
  }
}
