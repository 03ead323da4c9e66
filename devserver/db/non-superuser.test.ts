// On a hosted Supabase project the migrations run as `postgres`, which is no superuser: the
// platform's bootstrap and every migration must apply that way too, and again on a second start.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect, it } from 'vitest';
import { MIGRATIONS_DIR, pg15Url } from '../testing/index.ts';
import { applyMigrations, openDatabase } from './index.ts';

it.skipIf(!pg15Url())('prepares the platform and applies every migration as a user that is no superuser', async () => {
  const name = `app_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pg15Url() });
  await admin.connect();
  try {
    // What a superuser does once for such a user: the API roles exist (the run's setup made them).
    await admin.query(`create role ${name} login password '${name}' createrole bypassrls nosuperuser`);
    await admin.query(`grant anon, authenticated, service_role to ${name}`);
    await admin.query(`create database ${name} owner ${name}`);
    const url = new URL(pg15Url());
    url.username = name;
    url.password = name;
    url.pathname = `/${name}`;
    const db = await openDatabase({ databaseUrl: url.toString(), dataDir: 'memory' });
    try {
      const report = await applyMigrations(db, MIGRATIONS_DIR);
      expect(report.applied.length).toBeGreaterThan(0);
      expect((await db.query<{ su: boolean }>(`select rolsuper as su from pg_roles where rolname = current_user`)).rows).toEqual([
        { su: false },
      ]);
    } finally {
      await db.close();
    }
    const again = await openDatabase({ databaseUrl: url.toString(), dataDir: 'memory' });
    expect((await applyMigrations(again, MIGRATIONS_DIR)).applied).toEqual([]);
    await again.close();
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.query(`drop owned by ${name}`).catch(() => {});
    await admin.query(`drop role if exists ${name}`).catch(() => {});
    await admin.end();
  }
});
