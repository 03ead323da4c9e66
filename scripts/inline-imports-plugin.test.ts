/*
 * Checks the text rewrite that swaps a plugin entry's dynamic web import for a module imported at
 * the top.
 */
import { describe, expect, it } from 'vitest';
import { staticWebImport } from './inline-imports-plugin.ts';

describe('staticWebImport', () => {
  it('imports the web implementation up front and hands it over as the import did', () => {
    const entry = "const App = registerPlugin('App', {\n  web: () => import('./web').then((m) => new m.AppWeb()),\n});\n";
    // The promise stays, so the entry's then call still receives the module namespace.
    expect(staticWebImport(entry)).toBe(
      "import * as webImplementation from './web';\nconst App = registerPlugin('App', {\n  web: () => Promise.resolve(webImplementation).then((m) => new m.AppWeb()),\n});\n",
    );
  });

  it('leaves an entry without a web import alone', () => {
    expect(staticWebImport("const Push = registerPlugin('PushNotifications', {});\n")).toBeNull();
  });
});
