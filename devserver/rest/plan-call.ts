// Planning a function call: the overload chosen by argument names (or one unnamed json
// argument taking the whole body), and the shape its result is answered in.

import { ApiError, SchemaMiss } from './errors.ts';
import { closest } from './names.ts';
import { attachLevels, planItems, type Scope } from './plan-read.ts';
import { addParam } from './read-request.ts';
import type { ApiRequest } from './ast.ts';
import type { CallArgs, Plan, ReadNode } from './plan-types.ts';
import type { Column, RoutineInfo, SchemaCache } from './schema-cache.ts';

type Row = Record<string, unknown>;

function describeArgs(names: string[]): string {
  return names.length === 0 ? 'without parameters' : `with parameter${names.length > 1 ? 's' : ''} ${[...names].sort().join(', ')}`;
}

/**
 * Chooses by argument names first and falls back to an overload that takes the whole body as one
 * json argument; `singleObject` skips the first step. Finding nothing throws `SchemaMiss`, which
 * leads to a reload and a second try, while several candidates throw a plain `ApiError`, which
 * does not.
 */
function resolveFunction(
  cache: SchemaCache,
  name: string,
  given: string[],
  singleObject: boolean,
): { fn: RoutineInfo; mode: 'named' | 'body' } {
  const overloads = cache.functions.get(name) ?? [];
  const set = new Set(given);
  // Arguments must be named and either given or defaulted, and no given name may be left over. A
  // function with `a` and a defaulted `b` accepts {a} and {a, b}, but refuses {b} and {a, c}.
  const fits = (fn: RoutineInfo) =>
    fn.args.every((a) => a.name !== '' && (set.has(a.name) || a.hasDefault)) && given.every((g) => fn.args.some((a) => a.name === g));
  // The argument may carry a name only when the caller asked for single-object mode.
  const bodyArg = (fn: RoutineInfo) => fn.args.length === 1 && (fn.args[0].name === '' || singleObject) && /^jsonb?$/.test(fn.args[0].type);
  let found = singleObject ? [] : overloads.filter(fits);
  if (found.length > 1) {
    // Given {a}, both f(a) and f(a, b default) fit; the one whose argument count equals the number
    // given wins, so defaults do not cause an ambiguity here.
    const exact = found.filter((f) => f.args.length === given.length);
    if (exact.length > 0) found = exact;
  }
  if (found.length === 1) return { fn: found[0], mode: 'named' };
  if (found.length === 0) {
    const body = overloads.filter(bodyArg);
    if (body.length === 1) return { fn: body[0], mode: 'body' };
    const sorted = [...given].sort();
    const near = closest(cache.functions.keys(), name);
    throw new SchemaMiss(
      404,
      'PGRST202',
      `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name} ${describeArgs(given)} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      near && near !== name ? `Perhaps you meant to call the function public.${near}` : null,
    );
  }
  throw new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${found.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

export function planCall(scope: Scope, api: ApiRequest): Plan {
  const name = api.target.name;
  const viaQuery = api.method === 'GET' || api.method === 'HEAD';
  let argsObject: Row;
  if (viaQuery) {
    argsObject = {};
    const overloads = scope.cache.functions.get(name) ?? [];
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
    // One query string carries both arguments and read options. A key that names an argument of
    // some overload becomes an argument the first time it appears; the rest goes into
    // `scope.levels` as filters, order or paging. This has to happen before `attachLevels` reads
    // those levels.
    for (const [k, v] of api.rawParams) {
      if (argNames.has(k) && !(k in argsObject)) argsObject[k] = v;
      else addParam(scope.levels, k, v);
    }
  } else if (api.bodyEmpty) {
    argsObject = {};
  } else if (typeof api.body === 'object' && api.body !== null && !Array.isArray(api.body)) {
    argsObject = api.body as Row;
  } else {
    // An array or a bare JSON value has no argument names, so the resolution below looks for a
    // single json argument to take it whole.
    argsObject = {};
  }
  const bodyIsObject = viaQuery || api.bodyEmpty || (typeof api.body === 'object' && api.body !== null && !Array.isArray(api.body));
  const { fn, mode } = bodyIsObject
    ? resolveFunction(scope.cache, name, Object.keys(argsObject), api.preferences.singleObject === true)
    : resolveFunction(scope.cache, name, [], true);
  // A POSTed body goes to the database as sent; query arguments are strings anyway.
  const json = viaQuery ? JSON.stringify(argsObject) : api.bodyEmpty ? '{}' : api.bodyText;
  // `names` lists just the arguments present in the request, in the function's declared order.
  // Those missing from it were accepted by `resolveFunction` because they have defaults.
  const args: CallArgs = { mode, fn, names: mode === 'named' ? fn.args.filter((a) => a.name in argsObject).map((a) => a.name) : [], json };

  const r = fn.returns;
  const columns = r.kind === 'composite' ? new Map(r.columns.map((c) => [c.name, c])) : new Map<string, Column>();
  // Without a relation in the cache the result's columns can still be selected, but `planItems`
  // refuses embeds with PGRST200.
  const relation = r.kind === 'composite' && r.relation ? scope.cache.relations.get(r.relation) : undefined;
  const node: ReadNode = { columns, relation, label: name, items: [], filters: [], order: [] };
  let shape: Extract<Plan, { kind: 'call' }>['shape'];
  // `set` separates many results from one: a set of scalars is `scalar-set`, a single composite is
  // `row`.
  if (r.kind === 'void') shape = 'void';
  else if (r.kind === 'scalar') shape = r.set ? 'scalar-set' : 'scalar';
  else shape = r.set ? 'rows' : 'row';
  // A scalar result has no columns: a filter or order on it is refused like an unknown column,
  // never silently dropped.
  planItems(scope, node, api.select, '');
  // Must follow `planItems`, since filters and paths on embeds are looked up among the items it
  // adds to the node.
  attachLevels(scope, node);
  return { kind: 'call', args, shape, node, head: api.method === 'HEAD' };
}
