// The update check: asks the backend's update function for a newer page for this installation,
// verifies it (version marker, SHA-256 digest and, when the build carries a release key, the
// release signature) and stores it for the boot loader, which activates it at the next start.
import { ask, toast } from '../core/index.ts';
import { SETTINGS } from '../src/settings.ts';
import type { VersionInfo } from '../types/registry.ts';
import { hasVersionMarker, sha256Hex } from './signature.ts';
import { rolledBackVersion, storeUpdate, storedVersion } from './stored.ts';

export const THROTTLE_MS = 30 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 20_000;

/** The update-check state: one check at a time, background checks at most every 30 minutes. */
export const checkState = { busy: false, last: 0 };

interface Answer {
  error?: unknown;
  none?: unknown;
  version?: unknown;
  needs_apk?: unknown;
  html?: unknown;
  sha256?: unknown;
  min_native?: unknown;
  note?: unknown;
  signature?: unknown;
}

type Outcome = { kind: 'current'; needsApk: boolean } | { kind: 'stored'; version: number; note: string };

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

async function requestAnswer(vl: VersionInfo, current: number): Promise<{ ok: boolean; body: Answer }> {
  const url = new URL(vl.fn);
  url.searchParams.set('v', String(current));
  url.searchParams.set('n', String(vl.native));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    // Anonymous on purpose: no sign-in or key header, and past every cache.
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit', signal: controller.signal });
    const text = await res.text();
    if (!res.ok) return { ok: false, body: {} };
    const body: unknown = JSON.parse(text);
    return { ok: true, body: body && typeof body === 'object' ? (body as Answer) : {} };
  } finally {
    clearTimeout(timer);
  }
}

async function check(vl: VersionInfo): Promise<Outcome> {
  const current = Math.max(vl.running, storedVersion(vl.key));
  const rolledBack = rolledBackVersion(vl.key);
  const { ok, body } = await requestAnswer(vl, current);
  if (!ok || (body.error !== undefined && body.error !== null && body.error !== '')) throw new Error('servidor indisponível');
  const version = body.version;
  if (body.none === true || !wholeNumber(version) || version <= current || version <= rolledBack) {
    return { kind: 'current', needsApk: body.needs_apk === true };
  }
  const html = body.html;
  if (typeof html !== 'string' || !hasVersionMarker(html, version)) throw new Error('pacote inválido');
  const sha256 = await sha256Hex(html);
  if (sha256 !== body.sha256) throw new Error('pacote corrompido');
  const minNative = wholeNumber(body.min_native) ? body.min_native : 1;
  const note = typeof body.note === 'string' ? body.note : '';
  // The boot loader's own check (it runs again at every start); a page without it cannot check a
  // signature, so with a release key nothing is stored.
  const verify = vl.verifyRelease;
  if (
    SETTINGS.releasePublicKey &&
    !(verify && (await verify(SETTINGS.releasePublicKey, { version, min_native: minNative, sha256, note }, body.signature)))
  ) {
    throw new Error('pacote corrompido');
  }
  const signature = typeof body.signature === 'string' ? body.signature : null;
  storeUpdate(vl.key, { version, min_native: minNative, html, ok: false, tries: 0, note, sha256, signature });
  return { kind: 'stored', version, note };
}

/** One check; `manual` (the profile's button) skips the throttle and reports every outcome. */
export async function otaCheck(manual: boolean): Promise<void> {
  const vl = window.__VL;
  if (!vl || checkState.busy) return;
  if (!manual && Date.now() - checkState.last < THROTTLE_MS) return;
  checkState.busy = true;
  checkState.last = Date.now();
  try {
    const outcome = await check(vl);
    if (outcome.kind === 'current') {
      if (manual)
        toast(outcome.needsApk ? 'Há uma atualização que exige instalar o app novamente (APK).' : 'Você já está na versão mais recente.');
    } else if (manual) {
      ask(
        `Atualização ${outcome.version} pronta${outcome.note ? `: ${outcome.note}` : ''}. Aplicar agora?`,
        () => location.reload(),
        'Aplicar agora',
        // starting the new version loses nothing: not the colour of a dangerous action
        'primary',
      );
    } else {
      toast('Atualização baixada. Ela será aplicada na próxima vez que você abrir o app.');
    }
  } catch (err) {
    if (manual) toast(`Não foi possível verificar a atualização: ${err instanceof Error ? err.message : String(err)}`);
    else console.warn('update check failed', err);
  } finally {
    checkState.busy = false;
  }
}
