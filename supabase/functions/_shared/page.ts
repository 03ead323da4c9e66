// The small pages the server functions serve (deleting an account, setting a new password, the
// privacy policy): plain HTML with one style block, no script, nothing from elsewhere, every
// value escaped, and a content security policy that allows only that style (by its nonce) and
// forms sent back to the same address.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Markup built here (escaped where it holds values); a plain string passed to `page` is escaped. */
export class Trusted {
  constructor(readonly markup: string) {}
}

/** A template whose values are escaped unless they are Trusted. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Trusted {
  let out = strings[0]!;
  values.forEach((value, i) => {
    const part = Array.isArray(value)
      ? value.map((v) => (v instanceof Trusted ? v.markup : escapeHtml(v))).join('')
      : value instanceof Trusted
        ? value.markup
        : escapeHtml(value);
    out += part + strings[i + 1]!;
  });
  return new Trusted(out);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;background:#F3F5FA;color:#141A2E}
main{max-width:30rem;margin:0 auto;padding:1.5rem 1rem 3rem}h1{font-size:1.4rem;margin:.2rem 0 1rem}h2{font-size:1.1rem;margin:1.4rem 0 .4rem}
.card{background:#fff;border-radius:16px;padding:1.2rem 1.1rem;box-shadow:0 2px 10px rgba(15,25,60,.08)}
label{display:block;font-weight:600;margin:.9rem 0 .3rem}input{width:100%;font:inherit;padding:.7rem .8rem;border:1px solid #C9CFDC;border-radius:12px}
button{margin-top:1.2rem;width:100%;font:inherit;font-weight:700;padding:.8rem;border:0;border-radius:12px;background:#1F5BD6;color:#fff}
button.danger{background:#C62828}.msg{padding:.7rem .9rem;border-radius:12px;background:#E8EEFB;font-weight:600;margin:0 0 1rem}
.msg.error{background:#FDE7E7;color:#8E1B1B}.msg.ok{background:#E3F4E8;color:#185C2E}.muted{color:#5B6479;font-size:.92rem}
ul{padding-left:1.2rem}a{color:#1F5BD6}
@media (prefers-color-scheme:dark){body{background:#0D1120;color:#EEF1F8}.card{background:#171C2E}input{background:#0D1120;color:#EEF1F8;border-color:#3A4360}.muted{color:#A8B0C4}}`;

function nonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** A whole page answer. `status` other than 200 for refusals, so scripts and tests can tell. */
export function page(title: string, body: Trusted, status = 200): Response {
  const n = nonce();
  const text = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>
<style nonce="${n}">${STYLE}</style></head><body><main>${body.markup}</main></body></html>`;
  return new Response(text, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${n}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    },
  });
}

/** The fields of a form post; a body that is not one gives no fields. */
export async function formFields(req: Request): Promise<Record<string, string>> {
  const type = req.headers.get('content-type') ?? '';
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return {};
  const text = await req.text();
  if (text.length > 16_384) return {};
  const out: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) out[key] = value;
  return out;
}

export function isFormPost(req: Request): boolean {
  return req.method === 'POST' && (req.headers.get('content-type') ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}
