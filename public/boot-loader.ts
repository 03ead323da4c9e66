// The boot loader: the page's first script (inlined as a classic script by the build, which
// calls this function with the page's constants). It decides whether this start runs the page
// built into the app or a newer page that the update check stored, activates the stored one,
// and drops a stored page that failed to open cleanly twice. Kept free of imports: it runs
// before anything else of the page exists, in the built-in page and again inside every
// activated one (where `__VL_BOOTED` keeps it from activating or deleting anything).
// Local storage can be changed after the download (another script of the origin, a backup
// restored by hand), so the stored page's digest and release signature are checked again at
// every start before it replaces the built-in page. The build bundles the signature check in.
import { sha256Hex, verifyRelease } from '../update/signature.ts';

interface StoredPage {
  version?: unknown;
  min_native?: unknown;
  html?: unknown;
  ok?: unknown;
  tries?: unknown;
  note?: unknown;
  sha256?: unknown;
  signature?: unknown;
}

/** Shown by the built-in page after it dropped a stored page that failed its check. */
export const DROPPED_TEXT = 'Atualização descartada: pacote corrompido.';

export function velundaBootLoader(BV: number, NATIVE: number, KEY: string, FN: string, PUB: string): void {
  const w = window as unknown as {
    __VL?: {
      running: number;
      native: number;
      key: string;
      fn: string;
      errs: number;
      verifyRelease: typeof verifyRelease;
      sha256Hex: typeof sha256Hex;
    };
    __VL_BOOTED?: boolean;
    toast?: unknown;
    __setVelundaRole?: unknown;
  };
  const BAD = KEY + '_bad';
  const DROPPED = `${KEY}_dropped`;
  // The checks go out with the record, so the update check uses the same code and the page does
  // not carry the signature library twice.
  const info = { running: BV, native: NATIVE, key: KEY, fn: FN, errs: 0, verifyRelease, sha256Hex };
  w.__VL = info;

  const num = (value: unknown, fallback: number): number => (typeof value === 'number' && isFinite(value) ? value : fallback);

  function read(): StoredPage | null {
    try {
      const text = localStorage.getItem(KEY);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredPage) : null;
    } catch {
      return null;
    }
  }

  function write(record: StoredPage): boolean {
    try {
      localStorage.setItem(KEY, JSON.stringify(record));
      return true;
    } catch {
      return false;
    }
  }

  function drop(): void {
    try {
      localStorage.removeItem(KEY);
    } catch {
      // storage unavailable: nothing was stored either
    }
  }

  const stored = read();
  if (stored && !w.__VL_BOOTED) {
    const version = num(stored.version, 0);
    // A min_native that is present but not a number is not trusted to fit this installation.
    const minNative = stored.min_native === undefined || stored.min_native === null ? 1 : num(stored.min_native, Infinity);
    // Only while the built-in page is still being parsed can it be stopped before its own scripts run.
    if (typeof stored.html === 'string' && version > BV && minNative <= NATIVE && document.readyState === 'loading') {
      if (!startStored(stored, version, stored.html)) watch();
      return;
    }
    if (version <= BV) drop();
  }
  watch();

  /** Activates the stored page unless this is its second unconfirmed opening; false: run the built-in page. */
  function startStored(record: StoredPage, version: number, text: string): boolean {
    if (!record.ok) {
      const tries = num(record.tries, 0) + 1;
      if (tries > 1) {
        drop();
        try {
          localStorage.setItem(BAD, String(version));
        } catch {
          // the record is gone; the update check may offer this version again
        }
        return false;
      }
      record.tries = tries;
      if (!write(record)) return false;
    }
    w.__VL_BOOTED = true;
    // The stored page's own boot loader publishes the running version once it runs; until its
    // check has passed no version is running.
    delete w.__VL;
    // Stops the built-in page: the parser takes the rest of it as inert text, so none of its
    // scripts run, and the document still finishes loading (a page whose parsing was aborted
    // with window.stop() is never painted in Chromium).
    document.write('<plaintext hidden>');
    setTimeout(() => {
      intact(record, version, text).then(
        (good) => (good ? activate(text) : discard()),
        () => discard(),
      );
    }, 0);
    return true;
  }

  /** The stored text is the one that was downloaded and, when this build has a release key, one we signed. */
  async function intact(record: StoredPage, version: number, text: string): Promise<boolean> {
    if (typeof record.sha256 !== 'string' || (await sha256Hex(text)) !== record.sha256) return false;
    if (!PUB) return true;
    const minNative = typeof record.min_native === 'number' ? record.min_native : 1;
    const note = typeof record.note === 'string' ? record.note : '';
    return verifyRelease(PUB, { version, min_native: minNative, sha256: record.sha256, note }, record.signature);
  }

  // The built-in page was stopped for the activation: it starts again without the record and
  // says why once its app core is up. A fresh download of the same version may be fine, so the
  // version is not barred.
  function discard(): void {
    drop();
    try {
      localStorage.setItem(DROPPED, '1');
    } catch {
      // the record is gone all the same; only the notice is lost
    }
    location.reload();
  }

  function activate(text: string): void {
    try {
      const parsed = new DOMParser().parseFromString(text, 'text/html');
      const scripts = Array.from(parsed.querySelectorAll('script'));
      for (const script of scripts) script.remove();
      const root = document.documentElement;
      const head = document.head ?? root.insertBefore(document.createElement('head'), root.firstChild);
      head.replaceChildren(...Array.from(parsed.head.childNodes, (node) => document.importNode(node, true)));
      let body = document.body;
      if (!body) {
        body = document.createElement('body');
        root.appendChild(body);
      }
      for (const attr of Array.from(body.attributes)) body.removeAttribute(attr.name);
      for (const attr of Array.from(parsed.body.attributes)) body.setAttribute(attr.name, attr.value);
      body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
      runFrom(scripts, 0, head);
    } catch (err) {
      console.error('the stored update could not be put in place', err);
      drop();
      location.reload();
    }
  }

  // One after another in document order. An external script holds the next one back until it
  // has loaded or failed; an inline module is given an object address so that it can do the same
  // (inline modules report neither when they ran nor that they failed).
  function runFrom(scripts: HTMLScriptElement[], index: number, head: HTMLElement): void {
    const old = scripts[index];
    if (!old) return;
    const next = () => runFrom(scripts, index + 1, head);
    const el = document.createElement('script');
    for (const attr of Array.from(old.attributes)) el.setAttribute(attr.name, attr.value);
    if (old.hasAttribute('src')) {
      el.onload = el.onerror = next;
      head.appendChild(el);
    } else if (old.type.trim().toLowerCase() === 'module') {
      const url = URL.createObjectURL(new Blob([old.text], { type: 'text/javascript' }));
      el.onload = el.onerror = () => {
        URL.revokeObjectURL(url);
        next();
      };
      el.src = url;
      head.appendChild(el);
    } else {
      el.text = old.text;
      head.appendChild(el);
      next();
    }
  }

  /** The stored record when it is this page's own and not yet confirmed. */
  function unconfirmedSelf(): StoredPage | null {
    const record = read();
    return record && record.version === BV && !record.ok ? record : null;
  }

  // The app core came up: it publishes its hooks once its start-up has run (a failure in that
  // start-up is an uncaught error and counts on its own).
  function coreUp(): boolean {
    return typeof w.toast === 'function' && typeof w.__setVelundaRole === 'function';
  }

  function shown(id: string): boolean {
    const el = document.getElementById(id);
    return !!el && !el.hidden && el.getClientRects().length > 0;
  }

  function tellDropped(waited: number): void {
    if (!coreUp()) {
      if (waited < 60_000) setTimeout(() => tellDropped(waited + 250), 250);
      return;
    }
    try {
      localStorage.removeItem(DROPPED);
    } catch {
      // shown once more at the next start
    }
    (w.toast as (text: string) => void)(DROPPED_TEXT);
  }

  function watch(): void {
    let dropped = false;
    try {
      dropped = localStorage.getItem(DROPPED) !== null;
    } catch {
      // storage unavailable: nothing was dropped either
    }
    if (dropped) setTimeout(() => tellDropped(0), 0);
    // Set when a clean close took back this opening's try; an error after that counts it again.
    let forgiven = false;
    addEventListener('error', (ev) => {
      if (!(ev instanceof ErrorEvent)) return;
      info.errs++;
      if (forgiven) {
        forgiven = false;
        const record = unconfirmedSelf();
        if (record) {
          record.tries = num(record.tries, 0) + 1;
          write(record);
        }
      }
    });

    let waited = 0;
    const goodMark = () => {
      if (info.errs) return;
      const record = unconfirmedSelf();
      if (!record) return;
      if (!coreUp() || !(shown('app') || shown('authGate'))) {
        // a slow phone: the opening is judged once the app core is up, for up to a minute
        waited += 500;
        if (waited <= 60_000) setTimeout(goodMark, 500);
        return;
      }
      record.ok = true;
      record.tries = 0;
      write(record);
    };
    setTimeout(goodMark, 2500);

    // Closing the app before the good-mark is not a failed opening when nothing went wrong: the
    // app core is up and no error was counted. Only such an opening gives its try back.
    const leave = () => {
      if (info.errs || forgiven || !coreUp()) return;
      const record = unconfirmedSelf();
      if (!record || !(num(record.tries, 0) > 0)) return;
      record.tries = num(record.tries, 0) - 1;
      forgiven = write(record);
    };
    addEventListener('pagehide', leave);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') leave();
    });
  }
}
