// The update function: GET ?v={newest page version on the device}&n={native version}, anonymous.
// Answers the newest published page that this native version can run when it is newer than `v`
// (with its digest, note and release signature), `none` when the device has it, and `none` with
// `needs_apk` when the newest release needs a newer native part. A page's text is read from the
// bucket once per release and kept, and only when it matches the digest recorded at release.

export interface FunctionEnv {
  get(name: string): string | undefined;
}

interface Release {
  version: number;
  min_native: number;
  note: string | null;
  storage_path: string;
  sha256: string;
  signature: string | null;
}

export const BUCKET = 'app-releases';
const COLUMNS = 'version,min_native,note,storage_path,sha256,signature';
// A few releases' pages at most (about 400 KB each): old installations move on to the newest.
const KEPT_PAGES = 4;
const pages = new Map<string, Promise<string>>();

function json(status: number, body: unknown, cache = 'no-store'): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': cache },
  });
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^[0-9]{1,9}$/.test(text) ? Number(text) : null;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

class Backend {
  constructor(
    private base: string,
    private key: string,
  ) {}

  private get headers() {
    return { apikey: this.key, Authorization: `Bearer ${this.key}` };
  }

  async newest(filter: string): Promise<Release | null> {
    const res = await fetch(`${this.base}/rest/v1/app_releases?select=${COLUMNS}&published=eq.true${filter}&order=version.desc&limit=1`, {
      headers: this.headers,
    });
    if (!res.ok) throw new Error(`releases: ${res.status} ${await res.text()}`);
    const rows = (await res.json()) as Release[];
    return rows[0] ?? null;
  }

  async pageText(release: Release): Promise<string> {
    const path = release.storage_path.split('/').map(encodeURIComponent).join('/');
    const res = await fetch(`${this.base}/storage/v1/object/${BUCKET}/${path}`, { headers: this.headers });
    if (!res.ok) throw new Error(`page ${release.storage_path}: ${res.status}`);
    const text = await res.text();
    if ((await sha256Hex(text)) !== release.sha256) throw new Error(`page ${release.storage_path} does not match its recorded digest`);
    return text;
  }
}

function pageOf(backend: Backend, base: string, release: Release): Promise<string> {
  const key = `${base} ${release.version} ${release.sha256}`;
  let page = pages.get(key);
  if (!page) {
    page = backend.pageText(release);
    page.catch(() => pages.delete(key));
    pages.set(key, page);
    while (pages.size > KEPT_PAGES) pages.delete(pages.keys().next().value!);
  }
  return page;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'GET') return json(405, { error: 'use GET' });
  const query = new URL(req.url).searchParams;
  const v = wholeNumber(query.get('v'));
  const n = wholeNumber(query.get('n'));
  if (v === null || n === null) return json(400, { error: 'v and n must be whole numbers' });
  const base = env.get('SUPABASE_URL')?.replace(/\/+$/, '');
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return json(500, { error: 'the function lacks SUPABASE_URL or SUPABASE_SERVICE_ROLE_KEY' });
  const backend = new Backend(base, key);
  try {
    const [fit, newest] = await Promise.all([backend.newest(`&min_native=lte.${n}`), backend.newest('')]);
    if (fit && fit.version > v) {
      const html = await pageOf(backend, base, fit);
      return json(
        200,
        {
          version: fit.version,
          min_native: fit.min_native,
          note: fit.note ?? '',
          html,
          sha256: fit.sha256,
          ...(fit.signature ? { signature: fit.signature } : {}),
        },
        'public, max-age=60',
      );
    }
    if (newest && newest.version > v) return json(200, { none: true, needs_apk: true, version: newest.version }, 'public, max-age=60');
    return json(200, { none: true }, 'public, max-age=60');
  } catch (err) {
    console.error('app-update:', err instanceof Error ? err.message : err);
    return json(502, { error: 'releases unavailable' });
  }
}
