// Plan stage: an ApiRequest checked against the schema cache. Every table, column, function and
// relationship is resolved here, so the SQL stage only ever writes names taken from the cache.

import { ApiError } from './errors.ts';
import { relationOf } from './names.ts';
import { planCall } from './plan-call.ts';
import { attachLevels, relationNode, type Scope } from './plan-read.ts';
import { planDelete, planInsert, planUpdate } from './plan-write.ts';
import { level } from './read-request.ts';
import type { ApiRequest } from './ast.ts';
import type { Planned, ReadNode } from './plan-types.ts';
import type { SchemaCache } from './schema-cache.ts';

export type * from './plan-types.ts';

/**
 * A `Range: from-to` header narrows the limit/offset window of the top level, and so does a
 * maximum number of rows (PostgREST's db-max-rows), when one is set.
 */
function applyRange(node: ReadNode, range: ApiRequest['range'], maxRows: number | undefined): void {
  if (range) {
    const start = Math.max(node.offset ?? 0, range.from);
    const ends = [node.limit === undefined ? Infinity : (node.offset ?? 0) + node.limit, range.to === undefined ? Infinity : range.to + 1];
    const end = Math.min(...ends);
    node.offset = start;
    if (end !== Infinity) node.limit = Math.max(0, end - start);
  }
  // The cap counts from where the window starts: a range past the first page is cut, not emptied.
  if (maxRows !== undefined) node.limit = Math.min(node.limit ?? maxRows, maxRows);
}

export function plan(cache: SchemaCache, api: ApiRequest, maxRows?: number): Planned {
  // Levels are copied: planning a function's GET call adds filters, and a retry after a schema
  // reload must start from the request as it was parsed.
  const levels = new Map([...api.levels].map(([k, v]) => [k, { ...v, filters: [...v.filters], order: [...v.order] }]));
  level(levels, '');
  const scope: Scope = { cache, levels };
  const wantsBody = api.method === 'GET' || api.method === 'HEAD' || api.target.kind === 'function';
  const returns = wantsBody ? 'representation' : (api.preferences.return ?? 'minimal');
  const base = {
    count: api.preferences.count !== undefined,
    single: api.media === 'object',
    stripNulls: api.stripNulls,
    returns,
    maxAffected:
      api.preferences.handling === 'strict' && (api.method === 'PATCH' || api.method === 'DELETE' || api.target.kind === 'function')
        ? api.preferences.maxAffected
        : undefined,
  } as const;
  if (api.target.kind === 'function') {
    const p = planCall(scope, api);
    if (p.kind === 'call' && p.shape !== 'scalar' && p.shape !== 'void') applyRange(p.node, api.range, maxRows);
    return { plan: p, ...base, returns: api.preferences.return === 'minimal' ? 'minimal' : 'representation' };
  }
  const relation = relationOf(cache, api.target.name);
  switch (api.method) {
    case 'GET':
    case 'HEAD': {
      const node = relationNode(scope, relation, api.select);
      attachLevels(scope, node);
      applyRange(node, api.range, maxRows);
      return { plan: { kind: 'read', relation, node, head: api.method === 'HEAD' }, ...base };
    }
    case 'POST':
      return { plan: planInsert(scope, api, relation), ...base };
    case 'PATCH':
      return { plan: planUpdate(scope, api, relation), ...base };
    case 'DELETE':
      return { plan: planDelete(scope, api, relation), ...base };
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${api.method}`);
  }
}
