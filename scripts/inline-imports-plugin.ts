// The page is one file, so the dynamic imports in it (the web implementations of Capacitor's App
// and Browser plugins) are inlined modules with nothing to preload. Vite still wraps each in its
// preload helper, which would add <link rel=modulepreload> tags for the import's chunks and
// report a failed chunk fetch as a `vite:preloadError` event; with no chunks and no listener of
// that event, all it does is call the import. This helper calls it directly: a failed import
// still rejects as before.
import type { Plugin } from 'vite';

const PRELOAD_HELPER = '\0vite/preload-helper.js';

export function inlineImports(): Plugin {
  return {
    name: 'velunda-inline-imports',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
      return null;
    },
  };
}
