// postgres_changes bindings of a channel join: parsed once, echoed back with the ids that
// change messages name, and matched against captured changes.
import type { Change } from './change-feed.ts';
import { parseFilter, type RowFilter } from './filters.ts';

export type BindingEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: BindingEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: RowFilter | null;
  /** The binding as the client sent it, echoed in the join reply. */
  echo: Record<string, unknown>;
}

const EVENTS = new Set<string>(['*', 'INSERT', 'UPDATE', 'DELETE']);
let nextId = 1;

/** The join's bindings, or a message naming the first one that cannot be served. */
export function parseBindings(config: unknown): Binding[] | { error: string } {
  if (config === undefined || config === null) return [];
  if (!Array.isArray(config)) return { error: 'postgres_changes must be a list' };
  const out: Binding[] = [];
  for (const raw of config) {
    if (typeof raw !== 'object' || raw === null) return { error: 'invalid postgres_changes binding' };
    const b = raw as Record<string, unknown>;
    const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
    if (!EVENTS.has(event)) return { error: `invalid event: ${String(b.event)}` };
    const schema = typeof b.schema === 'string' && b.schema !== '' ? b.schema : 'public';
    const table = typeof b.table === 'string' && b.table !== '' && b.table !== '*' ? b.table : null;
    let filter: RowFilter | null = null;
    if (b.filter !== undefined && b.filter !== null && b.filter !== '') {
      if (typeof b.filter !== 'string') return { error: 'invalid filter' };
      if (table === null) return { error: 'a filter needs a table' };
      const parsed = parseFilter(b.filter);
      if ('error' in parsed) return { error: parsed.error };
      filter = parsed;
    }
    out.push({ id: nextId++, event: event as BindingEvent, schema, table, filter, echo: { ...b } });
  }
  return out;
}

export function bindingMatches(binding: Binding, change: Change): boolean {
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (binding.schema !== '*' && binding.schema !== change.schema) return false;
  return binding.table === null || binding.table === change.table;
}
