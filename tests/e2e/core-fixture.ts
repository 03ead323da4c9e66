// Serves a test page that runs the app core and exposes its kit as `window.kit`.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { viteSingleFile } from 'vite-plugin-singlefile';
import type { Served } from './harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let cached: Promise<string> | undefined;

function buildKitPage(): Promise<string> {
  cached ??= (async () => {
    const result = await build({
      configFile: false,
      root: path.join(here, 'fixtures'),
      logLevel: 'warn',
      envPrefix: 'VELUNDA_',
      build: { write: false, target: 'es2020', assetsInlineLimit: 100_000_000, rollupOptions: { input: path.join(here, 'fixtures', 'core-kit.html') } },
      plugins: [viteSingleFile({ removeViteModuleLoader: true })],
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    for (const out of outputs) {
      for (const item of out.output) {
        if (item.type === 'asset' && item.fileName.endsWith('.html')) {
          return typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
        }
      }
    }
    throw new Error('the kit page build produced no HTML');
  })();
  return cached;
}

export async function serveKit(): Promise<Served> {
  const html = await buildKitPage();
  const server = http.createServer((req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
