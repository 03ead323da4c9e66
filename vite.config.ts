import { defineConfig } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import { bootLoader } from './scripts/boot-loader-plugin.ts';
import { compactMarkup } from './scripts/compact-markup-plugin.ts';
import { inlineImports } from './scripts/inline-imports-plugin.ts';
import { moduleText } from './scripts/module-text-plugin.ts';

// One self-contained HTML file: it is the page inside the Android app and, byte for byte,
// the page that the update function serves to older installations.
export default defineConfig({
  root: 'public',
  publicDir: false,
  envPrefix: 'VELUNDA_',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The page already needs ES2022's library at its start (Object.hasOwn), so its syntax costs no
    // phone anything, and native class fields spare the helpers that stand in for them.
    target: 'es2022',
    assetsInlineLimit: 100_000_000,
    reportCompressedSize: false,
    // One file with no module preloads to polyfill: the polyfill would be dead weight in the page.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Capacitor's core registers its HTTP, cookie and system-bar plugins at load; the page calls
      // none of their JS proxies, and on Android the native bridge and plugins do their work without
      // them. A registration whose result nothing uses can then go, like any unused value.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
    },
  },
  // moduleText last: it turns the module that vite-plugin-singlefile inlined into text started
  // from a blob, so the phone compiles it off its main thread.
  plugins: [compactMarkup(), inlineImports(), bootLoader(), viteSingleFile({ removeViteModuleLoader: true }), moduleText()],
});
