// The row filters a postgres_changes binding may carry, in PostgREST's notation
// (`church_id=eq.7`, `status=in.(a,b)`), checked against the captured row. Values arrive as
// JSON (numbers, strings, booleans) while the filter's value is text.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in` filter. */
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Parses a filter; a text it cannot read gives an error message instead. */
export function parseFilter(text: string): RowFilter | { error: string } {
  const eq = text.indexOf('=');
  const dot = text.indexOf('.', eq + 1);
  if (eq <= 0 || dot < 0) return { error: `invalid filter: ${text}` };
  const column = text.slice(0, eq);
  const op = text.slice(eq + 1, dot) as FilterOp;
  const value = text.slice(dot + 1);
  if (!OPS.has(op)) return { error: `unsupported filter operator: ${op}` };
  if (op !== 'in') return { column, op, values: [value] };
  if (!value.startsWith('(') || !value.endsWith(')')) return { error: `invalid filter: ${text}` };
  return { column, op, values: splitList(value.slice(1, -1)) };
}

// `in.(a,"b,c")`: commas separate, double quotes protect commas, as PostgREST reads it.
function splitList(body: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i]!;
    if (ch === '"') quoted = !quoted;
    else if (ch === '\\' && quoted && i + 1 < body.length) current += body[++i];
    else if (ch === ',' && !quoted) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  out.push(current.trim());
  return out;
}

const TRUE = new Set(['t', 'true', 'yes', 'on', '1']);
const FALSE = new Set(['f', 'false', 'no', 'off', '0']);

// Compares a JSON value of the row with the filter's text the way its column type would: numbers
// numerically, booleans by truth, everything else (text, uuid, timestamps as stored) as text.
function compare(actual: unknown, text: string): number | null {
  if (typeof actual === 'number') {
    const n = Number(text);
    return text.trim() !== '' && Number.isFinite(n) ? actual - n : null;
  }
  if (typeof actual === 'boolean') {
    const t = text.toLowerCase();
    const b = TRUE.has(t) ? true : FALSE.has(t) ? false : null;
    return b === null ? null : Number(actual) - Number(b);
  }
  const a = typeof actual === 'string' ? actual : JSON.stringify(actual);
  return a < text ? -1 : a > text ? 1 : 0;
}

/** Does the row satisfy the filter? A missing or null column, or an incomparable value, satisfies none. */
export function matchesFilter(filter: RowFilter, row: Record<string, unknown>): boolean {
  const actual = row[filter.column];
  if (actual === null || actual === undefined) return false;
  if (filter.op === 'in') return filter.values.some((v) => compare(actual, v) === 0);
  const c = compare(actual, filter.values[0] ?? '');
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
