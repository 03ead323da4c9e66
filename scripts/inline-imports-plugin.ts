// The page is one file, so the dynamic imports in it are inlined modules with nothing to load
// later. Two things follow.
// - Capacitor's App and Browser plugins import their web implementations on first use
//   (`import('./web')`): those modules only define a class (and Browser's one instance), so they
//   are imported up front, which spares the bundle the lazy wrappers of every module they reach.
// - Vite still wraps any other dynamic import in its preload helper, which would add
//   <link rel=modulepreload> tags for the import's chunks and report a failed chunk fetch as a
//   `vite:preloadError` event; with no chunks and no listener of that event, all it does is call
//   the import. The helper here calls it directly: a failed import still rejects as before.
import type { Plugin } from 'vite';

const PRELOAD_HELPER = '\0vite/preload-helper.js';
const CAPACITOR_PLUGIN = /\/node_modules\/@capacitor\/[^/]+\/dist\/esm\/index\.js$/;
const WEB_IMPORT = "import('./web')";

/** A Capacitor plugin's entry with its web implementation imported up front; null when it has no such import. */
export function staticWebImport(code: string): string | null {
  if (!code.includes(WEB_IMPORT)) return null;
  return `import * as webImplementation from './web';\n${code.split(WEB_IMPORT).join('Promise.resolve(webImplementation)')}`;
}

export function inlineImports(): Plugin {
  return {
    name: 'velunda-inline-imports',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
      return null;
    },
    transform(code, id) {
      if (!CAPACITOR_PLUGIN.test(id)) return null;
      const out = staticWebImport(code);
      return out === null ? null : { code: out, map: null };
    },
  };
}
