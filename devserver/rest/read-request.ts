// Parse stage: an HTTP request becomes an ApiRequest. Sizes are checked before anything is read
// whole, the body is parsed once, and every query parameter lands in a typed slot.

import { ApiError } from './errors.ts';
import { parseCondition, parseFilterField, parseLogic, parseNameList, parseOrder, parseSelect } from './query-grammar.ts';
import type { ApiRequest, Filter, LevelOptions, MediaType, Preferences } from './ast.ts';
import type { ApiCall } from '../contracts.ts';

/**
 * Turns one HTTP call into the ApiRequest that the plan stage works from. readRequest drives it:
 * cheap refusals come first (address length, method, path, profile), then the query parameters,
 * then the body, and the preference, accept and range headers last. Filters, order, limit and
 * offset gather in one map keyed by embed path, with '' for the top level, which level and
 * addParam fill in place. Input that cannot be used is thrown as an ApiError carrying its HTTP
 * status, so a returned request is complete.
 */
export interface Limits {
  /** Longest accepted URL, in characters. */
  maxUrlLength: number;
  /** Largest accepted body, in bytes. */
  maxBodyBytes: number;
  /**
   * Most rows a read answers (PostgREST's db-max-rows; hosted Supabase projects default to 1000).
   * Unset: no cap.
   */
  maxRows?: number;
}

// The same as the server core's gateway limits, so the module refuses alike when run on its own.
export const DEFAULT_LIMITS: Limits = { maxUrlLength: 32 * 1024, maxBodyBytes: 10 * 1024 * 1024 };

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE']);

/**
 * Hands back the stored object itself, so callers change the map by mutating the result. Asking
 * for a path also creates its entry, which matters later: mutationNode refuses an update or delete
 * when the map holds any path other than ''.
 */
export function level(levels: Map<string, LevelOptions>, path: string): LevelOptions {
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [] };
    levels.set(path, l);
  }
  return l;
}

/** Splits `a.b.col` on dots outside double quotes and after no JSON arrow. */
function splitKey(key: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  let inJson = false;
  for (let i = 0; i < key.length; i++) {
    const c = key[i];
    if (c === '"') quoted = !quoted;
    // Never reset, so everything after the first arrow stays in one part: `items.data->a.b` gives
    // `items` and `data->a.b`.
    if (!quoted && c === '-' && key[i + 1] === '>') inJson = true;
    if (c === '.' && !quoted && !inJson) {
      parts.push(cur);
      cur = '';
    } else cur += c;
  }
  parts.push(cur);
  return parts;
}

/**
 * Fifteen digits at most keeps the value below 2^53, so Number holds it exactly. Signs, decimals
 * and empty text are refused.
 */
function nonNegative(what: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) {
    throw new ApiError(400, 'PGRST100', `failed to parse ${what} parameter (${text})`, `expecting a non-negative integer`);
  }
  return Number(text);
}

/** Adds one query parameter that is a filter, an embedded order/limit/offset or a logic tree. */
export function addParam(levels: Map<string, LevelOptions>, key: string, value: string): void {
  const parts = splitKey(key);
  const last = parts[parts.length - 1];
  // `items.not.or` splits into three parts; the last two are dropped, leaving path `items` and a
  // negated tree. `items.or` drops one part and is not negated. splitKey keeps quotes, so a quoted
  // `"or"` is not taken for logic.
  const negatedLogic = parts.length >= 2 && parts[parts.length - 2] === 'not' && (last === 'or' || last === 'and');
  const path = parts.slice(0, negatedLogic ? -2 : -1).join('.');
  const opts = level(levels, path);
  if (last === 'or' || last === 'and') {
    // Filters and order terms are appended when a parameter repeats, while a repeated limit or
    // offset replaces the earlier one.
    opts.filters.push(parseLogic(last, negatedLogic, value));
  } else if (path !== '' && last === 'order') {
    opts.order.push(...parseOrder(value));
  } else if (path !== '' && last === 'limit') {
    opts.limit = nonNegative('limit', value);
  } else if (path !== '' && last === 'offset') {
    opts.offset = nonNegative('offset', value);
  } else {
    const filter: Filter = { kind: 'condition', field: parseFilterField(last), ...parseCondition(value) };
    opts.filters.push(filter);
  }
}

/**
 * Unknown names and unusable values are collected rather than refused at once, because
 * `handling=strict` may stand anywhere in the header. Without it they are ignored.
 */
function parsePreferences(headers: ApiCall['headers']): Preferences {
  const prefs: Preferences = {};
  const raw = headers.get('prefer');
  if (!raw) return prefs;
  const invalid: string[] = [];
  for (const item of raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const [k, v = ''] = item.split('=').map((x) => x.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefs.missing = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefs.handling = v;
    else if (k === 'max-affected' && /^\d+$/.test(v)) prefs.maxAffected = Number(v);
    else if (k === 'params' && v === 'single-object') prefs.singleObject = true;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefs.tx = v;
    else if (k === 'timezone') continue;
    else invalid.push(item);
  }
  if (prefs.handling === 'strict' && invalid.length > 0) {
    throw new ApiError(400, 'PGRST122', `Invalid preferences given with handling=strict`, `Invalid preferences: ${invalid.join(', ')}`);
  }
  return prefs;
}

function parseAccept(headers: ApiCall['headers']): { media: MediaType; stripNulls: boolean } {
  const raw = headers.get('accept');
  if (!raw) return { media: 'json', stripNulls: false };
  for (const part of raw.split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { media: 'object', stripNulls };
    }
    if (type === 'application/json' || type === '*/*' || type === 'application/*' || type === 'application/vnd.pgrst.array+json') {
      return { media: 'json', stripNulls };
    }
  }
  throw new ApiError(406, 'PGRST107', `None of these media types are available: ${raw}`);
}

function parseRange(headers: ApiCall['headers']): ApiRequest['range'] {
  const raw = headers.get('range');
  if (!raw) return undefined;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(raw);
  // A header in another form counts as no range at all; only a reversed one such as `5-2` is an
  // error. Both ends are inclusive, so `0-9` later becomes a limit of 10 in applyRange, and `5-`
  // leaves the end open.
  if (!m) return undefined;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) {
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The lower boundary must be lower than or equal to the upper boundary in the Range header.`,
    );
  }
  return { from, to };
}

async function readBody(req: ApiCall, limits: Limits): Promise<string> {
  const declared = Number(req.headers.get('content-length') ?? '0');
  const tooLarge = () =>
    new ApiError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than ${limits.maxBodyBytes} bytes.`);
  // Refuses early on the declared length alone. A missing header counts as 0 and an unreadable one
  // as NaN, which passes this comparison, so the real bytes are counted again below.
  if (declared > limits.maxBodyBytes) throw tooLarge();
  if (req.pieces) {
    // Read already (and bounded) by the server: decoded where it lies, without joining a copy.
    let size = 0;
    for (const piece of req.pieces) size += piece.byteLength;
    if (size > limits.maxBodyBytes) throw tooLarge();
    return req.text();
  }
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept, so the stored chunks never add up to more than the limit.
    if (size > limits.maxBodyBytes) {
      // A failing cancel is swallowed so that the caller still gets the 413.
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  // Decoding waits for the joined bytes because a multi-byte character may be split between two
  // chunks. Invalid UTF-8 becomes replacement characters instead of throwing.
  return new TextDecoder('utf-8', { fatal: false }).decode(Buffer.concat(chunks));
}

/**
 * GET and HEAD name their schema in one header, the other methods in another. Leaving it out is
 * accepted.
 */
function checkProfile(headers: ApiCall['headers'], method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = headers.get(name);
  if (profile !== null && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

/** `path` is what follows /rest/v1. */
export async function readRequest(req: ApiCall, path: string, limits: Limits = DEFAULT_LIMITS): Promise<ApiRequest> {
  if (req.url.length > limits.maxUrlLength) {
    throw new ApiError(414, 'PGRST414', 'URI Too Long', `The request address is longer than ${limits.maxUrlLength} characters.`);
  }
  const method = req.method.toUpperCase();
  if (!METHODS.has(method)) {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // Splitting comes before decoding, so an encoded slash stays inside a name: `a%2Fb` is one
  // segment, `a/b`. Empty segments are dropped, which lets a trailing slash pass.
  const segments = path
    .split('/')
    .filter(Boolean)
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new ApiError(400, 'PGRST100', 'failed to parse the request path', `"${s}" is not a valid percent-encoded name`);
      }
    });
  let target: ApiRequest['target'];
  // A lone `rpc` segment is a relation of that name; only `rpc/name` addresses a function.
  if (segments.length === 2 && segments[0] === 'rpc') target = { kind: 'function', name: segments[1] };
  else if (segments.length === 1) target = { kind: 'relation', name: segments[0] };
  else throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);

  if (target.kind === 'function' && !['GET', 'HEAD', 'POST'].includes(method)) {
    throw new ApiError(405, 'PGRST101', 'Only GET, HEAD or POST requests are allowed on functions');
  }
  checkProfile(req.headers, method);

  const url = new URL(req.url);
  const levels = new Map<string, LevelOptions>();
  level(levels, '');
  const rawParams: Array<[string, string]> = [];
  let select = parseSelect('*');
  let columns: string[] | undefined;
  let onConflict: string[] | undefined;
  // Reserved names are tested first, so a bare `limit` is never a column filter. For a GET or HEAD
  // on a function the remaining pairs are kept raw, since they are not sorted into filters until
  // planning.
  for (const [key, value] of url.searchParams) {
    if (key === 'select') select = parseSelect(value);
    else if (key === 'order') level(levels, '').order.push(...parseOrder(value));
    else if (key === 'limit') level(levels, '').limit = nonNegative('limit', value);
    else if (key === 'offset') level(levels, '').offset = nonNegative('offset', value);
    else if (key === 'columns') columns = parseNameList('columns parameter', value);
    else if (key === 'on_conflict') onConflict = parseNameList('on_conflict parameter', value);
    else if (target.kind === 'function' && (method === 'GET' || method === 'HEAD')) rawParams.push([key, value]);
    else addParam(levels, key, value);
  }

  // A DELETE body is never read, so it can neither fail to parse nor hit the size limit.
  const text = method === 'GET' || method === 'HEAD' || method === 'DELETE' ? '' : await readBody(req, limits);
  let body: unknown;
  // Blank text is no error here; planInsert and planUpdate refuse it themselves. The JSON text
  // `null` is not empty: it parses, and they reject it by its type.
  const bodyEmpty = text.trim() === '';
  if (!bodyEmpty) {
    try {
      body = JSON.parse(text);
    } catch (e) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', e instanceof Error ? e.message : null);
    }
  }
  // The original text travels beside the parsed body because the insert and update plans pass that
  // text on as their json, while the parsed value serves to check rows and columns.
  return {
    method: method as ApiRequest['method'],
    target,
    select,
    levels,
    preferences: parsePreferences(req.headers),
    ...parseAccept(req.headers),
    columns,
    onConflict,
    rawParams,
    range: parseRange(req.headers),
    body,
    bodyText: text,
    bodyEmpty,
  };
}
