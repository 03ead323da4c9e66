// The cloud side of the outbox: one entry becomes one request (`__sendOutboxEntry`), and the
// syncs ask the app side to send what waits (`sendWaiting`): at opening, on the member poll and
// on every resync. A table is added with `registerOutboxTable('verses', { columns, insert, update })`.
import type { CloudHookSet } from '../base.ts';
import { registry, onMemberPoll } from '../base.ts';
import { sendOutboxEntry } from './send.ts';
import { TABLES, type OutboxTable } from './tables.ts';

export type { OutboxTable };
export { NO_PERMISSION } from './send.ts';

export function registerOutboxTable(name: string, table: OutboxTable): void {
  TABLES.set(name, table);
}

/** Sends what the phone holds for the church; never fails (the entries keep their reasons). */
export async function sendWaiting(churchId: string): Promise<void> {
  try {
    await registry.__flushOutbox?.(churchId);
  } catch (error) {
    console.warn('outbox', error);
  }
}

onMemberPoll((church) => sendWaiting(church.id));

export const hooks: CloudHookSet = { __sendOutboxEntry: sendOutboxEntry };
