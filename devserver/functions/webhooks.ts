// Database webhooks, as Supabase's are configured in its dashboard: on an insert (or update or
// delete) of a chosen table, POST {type, table, schema, record, old_record} to a chosen function
// with the service-role key. A failed call is logged; the write it follows has committed already.
import { readFileSync } from 'node:fs';
import type { Database } from '../contracts.ts';

export type WebhookEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Webhook {
  /** Names the trigger: lower-case letters, digits and underscores. */
  name: string;
  /** `schema.table`. */
  table: string;
  events: WebhookEvent[];
  function: string;
}

const SQL = readFileSync(new URL('./webhooks.sql', import.meta.url), 'utf8');
const HOOK_NAME = /^[a-z][a-z0-9_]{0,40}$/;
const EVENTS = new Set<string>(['INSERT', 'UPDATE', 'DELETE']);
const TRIGGER_PREFIX = 'zz_local_webhook_';
const LEFTOVER_DELAY_MS = 1000;

/** Checks a webhook list (from the configuration file or a caller); throws on the first fault. */
export function checkWebhooks(value: unknown): Webhook[] {
  if (!Array.isArray(value)) throw new Error('webhooks must be a list');
  const seen = new Set<string>();
  return value.map((raw, i) => {
    const h = raw as Partial<Webhook>;
    const where = `webhook ${i + 1}`;
    if (typeof h?.name !== 'string' || !HOOK_NAME.test(h.name)) throw new Error(`${where}: name must be lower-case letters, digits and _`);
    if (seen.has(h.name)) throw new Error(`${where}: the name ${h.name} is used twice`);
    seen.add(h.name);
    if (typeof h.table !== 'string' || !/^[^.]+\.[^.]+$/.test(h.table)) throw new Error(`${where}: table must read schema.table`);
    if (!Array.isArray(h.events) || h.events.length === 0 || !h.events.every((e) => EVENTS.has(e))) {
      throw new Error(`${where}: events must list INSERT, UPDATE or DELETE`);
    }
    if (typeof h.function !== 'string' || h.function === '') throw new Error(`${where}: function is missing`);
    return { name: h.name, table: h.table, events: [...new Set(h.events)], function: h.function };
  });
}

export function readWebhookFile(file: URL | string): Webhook[] {
  return checkWebhooks(JSON.parse(readFileSync(file, 'utf8')));
}

export type WebhookCall = (hook: Webhook, payload: unknown) => Promise<void>;

export interface WebhookRunner {
  stop(): Promise<void>;
}

/** Puts the configured triggers in place (and removes others of ours), then serves the queue. */
export async function startWebhooks(
  db: Database,
  hooks: Webhook[],
  call: WebhookCall,
  log: (line: string) => void,
): Promise<WebhookRunner> {
  const byName = new Map(hooks.map((h) => [h.name, h]));
  const names = [...byName.keys()];
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('velunda.webhooks'))`);
    await tx.exec(SQL);
    const { rows: old } = await tx.query<{ drop: string }>(
      `select format('drop trigger %I on %s', t.tgname, t.tgrelid::regclass) as drop
         from pg_trigger t where t.tgname like $1`,
      [`${TRIGGER_PREFIX}%`],
    );
    for (const { drop } of old) await tx.exec(drop);
    for (const hook of hooks) {
      const { rows } = await tx.query<{ create: string | null }>(
        `select case when to_regclass($1) is not null then
           format('create trigger %I after %s on %s for each row execute function local_webhooks.enqueue(%L)',
                  $2::text, $3::text, to_regclass($1), $4::text) end as create`,
        [hook.table, `${TRIGGER_PREFIX}${hook.name}`, hook.events.join(' or '), hook.name],
      );
      if (rows[0]?.create) await tx.exec(rows[0].create);
      else log(`webhook ${hook.name}: no table ${hook.table}; it stays off`);
    }
  });

  let chain = Promise.resolve();
  let stopped = false;
  const run = (rows: Array<{ hook: string; payload: unknown }>) => {
    for (const row of rows) {
      const hook = byName.get(row.hook);
      if (!hook) continue;
      chain = chain.then(() => call(hook, row.payload)).catch((error) => log(`webhook ${hook.name}: ${String(error)}`));
    }
  };
  const claim = async (id: number) => {
    // Deleting the row claims it, so one call is made even with several servers on one database.
    // Only hooks of this configuration: another server on the database may serve others.
    const { rows } = await db.query<{ hook: string; payload: unknown }>(
      'delete from local_webhooks.queue where id = $1 and hook = any($2::text[]) returning hook, payload',
      [id, names],
    );
    run(rows);
  };

  // Calls queued while no server ran are made once this one listens (the functions they call may
  // call back into it), in order.
  const leftovers = setTimeout(() => {
    db.query<{ hook: string; payload: unknown }>(
      `with gone as (delete from local_webhooks.queue where hook = any($1::text[]) returning id, hook, payload)
       select hook, payload from gone order by id`,
      [names],
    ).then(
      ({ rows }) => run(rows),
      (error) => log(`webhooks: queue not read: ${String(error)}`),
    );
  }, LEFTOVER_DELAY_MS);
  leftovers.unref();

  const unlisten = await db.listen('local_webhooks', (payload) => {
    const id = Number(payload);
    if (stopped || !Number.isSafeInteger(id)) return;
    claim(id).catch((error) => log(`webhooks: queue not read: ${String(error)}`));
  });
  return {
    async stop() {
      stopped = true;
      clearTimeout(leftovers);
      await unlisten();
      await chain;
    },
  };
}
