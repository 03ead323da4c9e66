// The gate's church search against the local backend on each engine: a name is found whatever
// the case and the accents of its letters, and a church is found by its city too.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../devserver/testing/index.ts';
import { searchChurches } from './gate-church.ts';
import { resetSession, session } from './state.ts';

// A document of its own rather than the happy-dom environment, whose URL class breaks the
// backend's file paths.
const g = globalThis as { document?: Document };
const listed = () => [...document.querySelectorAll('#churchResults .gate-church strong')].map((n) => n.textContent);

describeBackends('church search', (backend) => {
  let server: TestServer;
  let seeker: SupabaseClient;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    // Searching is for a signed-in user without a church yet.
    ({ client: seeker } = await server.signIn('busca@example.com'));
    await server.ctx.db.query(
      `insert into public.churches (name, city) values ('IGREJA AÇÃO MISSIONÁRIA', 'Recife'), ('Comunidade Coração de Jesus', 'Olinda'), ('Igreja da Paz', null)`,
    );
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    g.document = new Window().document as unknown as Document;
    document.body.innerHTML =
      '<div id="authError" hidden></div><input id="churchSearch"><button id="btnSearchChurch"></button><div id="churchResults"></div>';
    session.client = seeker;
  });
  afterEach(() => {
    delete g.document;
    resetSession();
  });

  it.each([
    ['ação missionária', ['IGREJA AÇÃO MISSIONÁRIA']],
    ['CORAÇÃO', ['Comunidade Coração de Jesus']],
    ['ÇÃo', ['Comunidade Coração de Jesus', 'IGREJA AÇÃO MISSIONÁRIA']],
    ['acao', ['Comunidade Coração de Jesus', 'IGREJA AÇÃO MISSIONÁRIA']],
    ['olinda', ['Comunidade Coração de Jesus']],
    ['jerusalem', []],
  ])('%j lists %j', async (term, names) => {
    (document.getElementById('churchSearch') as HTMLInputElement).value = term;
    await searchChurches();
    expect(document.getElementById('authError')!.textContent).toBe('');
    if (names.length === 0)
      expect(document.getElementById('churchResults')!.textContent).toBe('Nenhuma igreja encontrada. Confira o nome e tente novamente.');
    expect(listed()).toEqual(names);
  });
});
