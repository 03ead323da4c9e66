// The limits the page checks against the check constraints the migrations made: a migration that
// changes a length (or a theme) fails here until src/limits.ts says the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../devserver/testing/index.ts';
import { LIMITS, THEME_KEYS } from './limits.ts';

/**
 * The `Record` over the keys of LIMITS makes a new limit without an entry here a type error. The
 * constraint's name is what the test looks up.
 */
const LIMIT_CONSTRAINTS: Record<keyof typeof LIMITS, [table: string, constraint: string]> = {
  notificationTitle: ['church_notifications', 'church_notifications_title_length'],
  notificationMessage: ['church_notifications', 'church_notifications_message_length'],
  churchName: ['churches', 'churches_name_length'],
  churchSub: ['churches', 'churches_sub_length'],
  heroTitle: ['churches', 'churches_hero_title_length'],
  heroVerse: ['churches', 'churches_hero_verse_length'],
  heroRef: ['churches', 'churches_hero_ref_length'],
  pixKey: ['churches', 'churches_pix_key_length'],
  pixName: ['churches', 'churches_pix_name_length'],
  pixCity: ['churches', 'churches_pix_city_length'],
  donorName: ['church_tithes', 'church_tithes_donor_length'],
};

describe('limits against the migrated database', () => {
  let server: TestServer;
  const definitions = new Map<string, string>();

  beforeAll(async () => {
    server = await startTestServer({ database: 'pglite' });
    // `contype = 'c'` keeps check constraints only, and `pg_get_constraintdef` gives back
    // PostgreSQL's own rendering of each, not the migration's text, so the patterns below must
    // match that rendering.
    const { rows } = await server.ctx.db.query<{ name: string; def: string }>(
      `select c.conname as name, pg_get_constraintdef(c.oid) as def
         from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
        where n.nspname = 'public' and c.contype = 'c'`,
    );
    for (const r of rows) definitions.set(r.name, r.def);
  }, 120_000);
  afterAll(() => server?.close());

  /** The largest length a constraint allows: `<= N` or `BETWEEN x AND N` on char_length. */
  function maxLength(def: string): number | null {
    // In `(char_length(x) >= 1) AND (char_length(x) <= 120)` the first pattern passes over the
    // lower bound and captures 120. The optional second parenthesis admits an argument that is
    // itself wrapped in one. A definition that neither pattern fits gives null, which equals no
    // limit and fails the test.
    const at = def.match(/char_length\([^)]*\)\)?\s*<=\s*(\d+)/i) ?? def.match(/char_length\([^)]*\)\)?\s*BETWEEN\s*\d+\s*AND\s*(\d+)/i);
    return at ? Number(at[1]) : null;
  }

  it.each(Object.entries(LIMIT_CONSTRAINTS))('%s is the length the constraint allows', (key, [, constraint]) => {
    const def = definitions.get(constraint);
    expect(def, `constraint ${constraint}`).toBeDefined();
    expect(maxLength(def!)).toBe(LIMITS[key as keyof typeof LIMITS]);
  });

  it('the themes are the colours churches.color allows', () => {
    // A missing constraint becomes '', which yields no themes and so fails the comparison.
    const def = definitions.get('churches_color_theme') ?? '';
    // Every single-quoted literal in the definition counts as a theme. Both sides are sorted, so
    // order does not matter.
    const allowed = [...def.matchAll(/'([^']+)'/g)].map((m) => m[1]).sort();
    expect(allowed).toEqual([...THEME_KEYS].sort());
  });
});
