// A person's own account over HTTP on the local backend: the copy of their data, deleting the
// account from the app and from the web page, and setting a new password from the recovery
// e-mail's link.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../devserver/testing/index.ts';

/**
 * The path lives at module level because the recovery tests read the mail folder under it, while
 * the server in beforeAll uses the same directory for its data.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'velunda-account-'));
let server: TestServer;
/**
 * Counts the calls of church() and is not reset, so names and addresses stay distinct on the one
 * server these tests share. Some tests read it afterwards to rebuild the latest church's
 * administrator address, so another church() call in between would make them name a different
 * person.
 */
let serial = 0;

beforeAll(async () => {
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset. Closing is awaited
  // first, so the directory is not removed under a running server.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Goes straight to the database instead of through the HTTP API, so a test can seed and check rows
 * no client session would reach. The type parameter is a cast; the row shape is not checked.
 */
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await server.ctx.db.query(sql, params)).rows as T[];

/** A church made by a new administrator, with `members` approved members (each signed in). */
async function church(members = 1) {
  serial += 1;
  const admin = await server.signIn(`admin${serial}@conta.test`, undefined, { full_name: `Admin ${serial}` });
  const { data, error } = await admin.client
    .from('churches')
    .insert({ name: `Igreja Conta ${serial}` })
    .select('id,name')
    .single();
  // The Supabase client returns errors instead of throwing them, so without this a failed insert
  // would show up later as a confusing null `data`.
  if (error) throw error;
  const people: Array<{ client: SupabaseClient; id: string; email: string }> = [];
  for (let i = 0; i < members; i++) {
    const email = `membro${serial}-${i}@conta.test`;
    const signed = await server.signIn(email);
    // Written as approved by SQL, which skips the request and approval steps. The administrator
    // needs no such insert: creating the church already gives that person an approved admin row.
    await q(`insert into public.church_members (church_id, user_id, full_name, status) values ($1, $2, $3, 'approved')`, [
      data.id,
      signed.user.id,
      `Membro ${serial}-${i}`,
    ]);
    people.push({ client: signed.client, id: signed.user.id, email });
  }
  return { id: data.id as string, name: data.name as string, admin: { client: admin.client, id: admin.user.id }, members: people };
}

const deletion = (client: SupabaseClient, confirm = 'EXCLUIR') => client.functions.invoke('delete-account', { body: { confirm } });

async function refusal(result: { error: unknown }): Promise<{ status: number; message: string }> {
  // The functions client keeps the HTTP response of a refused call in `error.context`, and its
  // body can be read once. If the call succeeded instead, `error` is null and this line throws, so
  // an unexpected success cannot pass as a refusal.
  const response = (result.error as { context?: Response }).context!;
  return { status: response.status, message: ((await response.json()) as { message: string }).message };
}

/**
 * Sends no session header, as a browser form would not; the person is known just by the e-mail and
 * password among the fields.
 */
const webForm = (fields: Record<string, string>) =>
  fetch(`${server.url}/functions/v1/delete-account`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });

describe('my_account_data', () => {
  it('holds the caller’s account and rows across churches, and nobody else’s', async () => {
    const a = await church(1);
    const b = await church(1);
    const me = a.members[0]!;
    // Makes the caller a pending member of a second church, so the copy has to span churches and
    // include a membership that was not approved.
    await q(`insert into public.church_members (church_id, user_id, full_name, status) values ($1, $2, 'Eu Mesma', 'pending')`, [
      b.id,
      me.id,
    ]);
    const { data: event } = await a.admin.client
      .from('events')
      .insert({ church_id: a.id, title: 'Culto', event_date: '2030-01-05T19:00:00' })
      .select('id')
      .single();
    expect((await me.client.rpc('set_event_rsvp', { p_event: event!.id, p_going: true })).error).toBeNull();

    const { data, error } = await me.client.rpc('my_account_data');
    expect(error).toBeNull();
    // Searching the whole answer as text catches another person's address in any field, however
    // deeply nested.
    const text = JSON.stringify(data);
    expect(data.account.email).toBe(me.email);
    expect(data.memberships.map((m: { church_name: string; status: string }) => [m.church_name, m.status])).toEqual([
      [a.name, 'approved'],
      [b.name, 'pending'],
    ]);
    expect(data.attendance).toMatchObject([{ event_id: event!.id, event_title: 'Culto' }]);
    // the administrator's rows and the other member's are not the caller's
    expect(text).not.toContain(`admin${serial}`);
    expect(text).not.toContain(b.members[0]!.email);
    // The event was created by the administrator. The caller attends it, so it belongs under
    // attendance and not among the caller's own events.
    expect(data.events).toEqual([]);
    expect((await server.client().rpc('my_account_data')).error?.code).toBe('42501');
  });
});

describe('delete-account from the app', () => {
  it('deletes the member: account, rows, photo and marks go; what the church published stays', async () => {
    const c = await church(1);
    const me = c.members[0]!;
    // Both files sit in the same church's folder. The first is the member's own photo and has to
    // go; the second belongs to the church's wall and has to stay, so clearing the whole folder
    // would fail this test.
    const photo = `${c.id}/avatars/${me.id}.jpg`;
    const kept = `${c.id}/photos/mural.jpg`;
    await q(`insert into storage.objects (bucket_id, name) values ('church-media', $1), ('church-media', $2)`, [photo, kept]);
    await q(`update public.church_members set photo_path = $1 where user_id = $2`, [photo, me.id]);
    await q(`insert into public.push_tokens (token, user_id) values ('token-da-marta', $1)`, [me.id]);
    // a notice she published while she was an administrator of the church
    await q(`insert into public.notices (church_id, title, created_by) values ($1, 'Aviso da Marta', $2)`, [c.id, me.id]);

    // Tried before the real deletion, while the account still exists, so the refusal can come from
    // the confirmation word alone.
    expect(await refusal(await deletion(me.client, 'excluir por favor'))).toEqual({
      status: 400,
      message: 'Digite EXCLUIR para confirmar.',
    });
    const { data, error } = await deletion(me.client);
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });

    expect(await q(`select 1 from auth.users where id = $1`, [me.id])).toEqual([]);
    expect(await q(`select 1 from public.church_members where user_id = $1`, [me.id])).toEqual([]);
    expect(await q(`select 1 from public.push_tokens where user_id = $1`, [me.id])).toEqual([]);
    // The nested brackets matter: the outer array is the parameter list, and the inner one is the
    // single array value that any($1) expects.
    expect(await q(`select name from storage.objects where name = any($1) order by name`, [[photo, kept]])).toEqual([{ name: kept }]);
    // The notice survives with its author emptied. Deleting the author's rows by created_by would
    // take the church's content along.
    expect(await q(`select title, created_by from public.notices where church_id = $1`, [c.id])).toEqual([
      { title: 'Aviso da Marta', created_by: null },
    ]);
    const again = await server.client().auth.signInWithPassword({ email: me.email, password: 'senha-de-teste-123' });
    expect(again.error?.code).toBe('invalid_credentials');
  });

  it('refuses the only administrator of a church with members, and deletes nothing', async () => {
    const c = await church(1);
    expect(await refusal(await deletion(c.admin.client))).toEqual({
      status: 409,
      message: `Você é o único administrador de ${c.name}. Passe a administração a outro membro ou exclua a igreja antes de excluir sua conta.`,
    });
    expect(await q(`select role, status from public.church_members where user_id = $1`, [c.admin.id])).toEqual([
      { role: 'admin', status: 'approved' },
    ]);
    // with a second administrator, or alone in the church, the administrator may go
    await q(`update public.church_members set role = 'admin' where user_id = $1`, [c.members[0]!.id]);
    // The member was just promoted, so the church keeps an administrator after this deletion. In
    // the next case church(0) leaves nobody else behind, so there is no one to hand over to.
    expect((await deletion(c.admin.client)).data).toEqual({ deleted: true });
    const alone = await church(0);
    expect((await deletion(alone.admin.client)).data).toEqual({ deleted: true });
  });

  it('refuses a call without a person’s session', async () => {
    expect(await refusal(await deletion(server.client()))).toEqual({ status: 401, message: 'Sua sessão expirou. Entre novamente.' });
  });
});

describe('the deletion web page', () => {
  it('is a plain Portuguese page with a strict policy and nothing from elsewhere', async () => {
    const res = await fetch(`${server.url}/functions/v1/delete-account`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Anchored at the start but not at the end, so further directives may follow. The nonce is
    // matched by its base64 alphabet because its value is not fixed.
    expect(csp).toMatch(/^default-src 'none'; style-src 'nonce-[A-Za-z0-9+/=]+'; form-action 'self'; frame-ancestors 'none'/);
    const text = await res.text();
    expect(text).toContain('Digite EXCLUIR para confirmar');
    expect(text).not.toMatch(/<script|https?:\/\/|<link/i);
    const privacy = await (await fetch(`${server.url}/functions/v1/delete-account/privacidade`)).text();
    expect(privacy).toContain('Política de privacidade do Velunda');
    expect(privacy).toContain(`${server.url}/functions/v1/delete-account`);
  });

  it('refuses a wrong password or a missing confirmation, escapes what was typed, and deletes with the right one', async () => {
    const c = await church(1);
    const me = c.members[0]!;
    // Each case spoils one field and keeps the others right, so the status tells which check
    // refused: 401 for the password, 400 for the confirmation.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ email: me.email, password: 'errada-123', confirm: 'EXCLUIR' }, 401, 'E-mail ou senha incorretos. Confira e tente de novo.'],
      [{ email: me.email, password: 'senha-de-teste-123', confirm: 'sim' }, 400, 'Digite EXCLUIR para confirmar.'],
    ];
    for (const [fields, status, text] of cases) {
      const res = await webForm(fields);
      expect(res.status).toBe(status);
      expect(await res.text()).toContain(text);
    }
    // The typed address comes back inside the input's value attribute. Its quote must become
    // &quot; and its brackets &lt; and &gt;, or the text would close the attribute and turn into
    // markup.
    const hostile = await (await webForm({ email: '"><b>x</b>', password: 'x', confirm: 'EXCLUIR' })).text();
    expect(hostile).toContain('value="&quot;&gt;&lt;b&gt;x&lt;/b&gt;"');
    expect(await q(`select 1 from auth.users where id = $1`, [me.id])).toHaveLength(1);

    // Differs from the stored address and the expected word in letter case alone, so both
    // comparisons have to ignore case.
    const res = await webForm({ email: me.email.toUpperCase(), password: 'senha-de-teste-123', confirm: 'excluir' });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Sua conta foi excluída.');
    expect(await q(`select 1 from auth.users where id = $1`, [me.id])).toEqual([]);

    // The church's one member was deleted just above, so the administrator is now alone in it and
    // may leave too. `serial` still holds this church's number because church() has not run again.
    const admin = await webForm({ email: `admin${serial}@conta.test`, password: 'senha-de-teste-123', confirm: 'EXCLUIR' });
    expect(admin.status).toBe(200);
  });
});

describe('password recovery', () => {
  // Returns the text of all saved mails in file name order. The caller takes those after a
  // remembered count, which relies on newer mails sorting last.
  const mails = () => {
    const dir = path.join(dataDir, 'mail');
    try {
      return readdirSync(dir)
        .sort()
        .map((name) => readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      // Reading fails while the folder does not exist, so before a first mail the list is empty
      // and the count starts at zero.
      return [];
    }
  };
  const linkIn = (mail: string) => /http:\/\/\S+\/functions\/v1\/reset-password\?token_hash=\S+/.exec(mail)![0];
  const post = (link: string, fields: Record<string, string>) =>
    fetch(link, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });

  it('mails a link whose page sets a new password once; the old one stops working', async () => {
    const email = 'esqueci@conta.test';
    await server.createUser(email, 'senha-antiga-1');
    const before = mails().length;
    expect((await server.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    // an address without an account gets the same answer and no mail
    expect((await server.client().auth.resetPasswordForEmail('ninguem@conta.test')).error).toBeNull();
    const sent = mails().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain(`To: ${email}`);
    const link = linkIn(sent[0]!);
    const token = new URL(link).searchParams.get('token_hash')!;

    // Opening the page must not use up the link, since the posts below still send the same token.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('Repita a nova senha');

    // refused before the link is used up
    const refusals: Array<[Record<string, string>, string]> = [
      [{ password: 'nova-senha-1', password2: 'outra-senha-1' }, 'As duas senhas não são iguais.'],
      [{ password: '12345678', password2: '12345678' }, 'A senha precisa ter pelo menos 8 caracteres, com letras e números.'],
      [{ password: 'senha123', password2: 'senha123' }, 'Senha muito comum. Escolha outra.'],
    ];
    // All three refusals send the same token that later succeeds, so a refused password must not
    // spend it. The cases isolate one rule each: two different passwords, digits without letters,
    // and one that has eight characters with letters and digits but is too common.
    for (const [fields, text] of refusals) expect(await (await post(link, { token_hash: token, ...fields })).text()).toContain(text);

    const done = await post(link, { token_hash: token, password: 'nova-senha-1', password2: 'nova-senha-1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Volte ao app Velunda e entre com seu e-mail e a nova senha.');
    expect((await server.client().auth.signInWithPassword({ email, password: 'senha-antiga-1' })).error?.code).toBe('invalid_credentials');
    expect((await server.client().auth.signInWithPassword({ email, password: 'nova-senha-1' })).error).toBeNull();

    // This password pair is itself acceptable, so the 400 can come from nothing but the spent
    // token.
    const reused = await post(link, { token_hash: token, password: 'outra-nova-2', password2: 'outra-nova-2' });
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('Este link já foi usado ou expirou.');
    expect((await fetch(`${server.url}/functions/v1/reset-password`)).status).toBe(400);
  });
});
