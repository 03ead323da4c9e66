// Cuts SQL text into its statements the way the server's lexer sees them: semicolons inside
// quotes, dollar quotes and comments do not end a statement.

export interface Statement {
  /** The statement from its first token (comments and spaces before it left out), without `;`. */
  text: string;
  /** Offset of `text` in the whole. */
  start: number;
  /** Offset just past the statement's `;` (or the end). */
  end: number;
}

const identChar = /[A-Za-z0-9_$\u0080-\uffff]/;
const tagAt = /\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/y;

/** Where the quote, comment or dollar-quoted text that starts at `i` ends (just past it). */
function skipQuoted(sql: string, i: number): number {
  const c = sql[i];
  const next = sql[i + 1];
  if (c === '-' && next === '-') {
    const nl = sql.indexOf('\n', i);
    return nl < 0 ? sql.length : nl + 1;
  }
  if (c === '/' && next === '*') {
    let depth = 1;
    let j = i + 2;
    while (j < sql.length && depth > 0) {
      if (sql.startsWith('/*', j)) {
        depth++;
        j += 2;
      } else if (sql.startsWith('*/', j)) {
        depth--;
        j += 2;
      } else j++;
    }
    return j;
  }
  if (c === "'" || c === '"') {
    // E'…' takes backslash escapes; elsewhere (standard_conforming_strings) a backslash is a letter.
    const escapes = c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !identChar.test(sql[i - 2] ?? '');
    let j = i + 1;
    while (j < sql.length) {
      if (escapes && sql[j] === '\\') j += 2;
      else if (sql[j] === c) {
        if (sql[j + 1] === c) j += 2;
        else return j + 1;
      } else j++;
    }
    return j;
  }
  if (c === '$' && !identChar.test(sql[i - 1] ?? '')) {
    tagAt.lastIndex = i;
    const tag = tagAt.exec(sql);
    if (tag) {
      const close = sql.indexOf(tag[0], i + tag[0].length);
      return close < 0 ? sql.length : close + tag[0].length;
    }
  }
  return i;
}

/**
 * The statements of `sql`, or undefined where cutting could go wrong: a function body in
 * BEGIN ATOMIC … END holds semicolons of its own.
 */
export function splitStatements(sql: string): Statement[] | undefined {
  const out: Statement[] = [];
  let start: number | undefined;
  let i = 0;
  let code = '';
  while (i < sql.length) {
    const past = skipQuoted(sql, i);
    const isComment = sql.startsWith('--', i) || sql.startsWith('/*', i);
    if (past > i) {
      if (!isComment) start ??= i;
      code += isComment ? ' ' : ' x ';
      i = past;
      continue;
    }
    const c = sql[i]!;
    if (c === ';') {
      if (start !== undefined) out.push({ text: sql.slice(start, i), start, end: i + 1 });
      start = undefined;
      code += ';';
    } else {
      if (start === undefined && !/\s/.test(c)) start = i;
      code += c;
    }
    i++;
  }
  if (start !== undefined && sql.slice(start).trim() !== '') out.push({ text: sql.slice(start), start, end: sql.length });
  if (/\bbegin\s+atomic\b/i.test(code)) return undefined;
  return out;
}

/** CREATE, ALTER or DROP POLICY … ON storage.objects. */
export function isStoragePolicy(statement: string): boolean {
  return /^(create|alter|drop)\s+policy\s+(if\s+exists\s+)?("([^"]|"")+"|[a-z_][a-z0-9_$]*)\s+on\s+("storage"|storage)\s*\.\s*("objects"|objects)(\s|$)/i.test(
    statement,
  );
}
