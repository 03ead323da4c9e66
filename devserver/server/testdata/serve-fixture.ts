// `npm start`'s lifecycle on a one-table schema, for tests that stop or kill a real process.
// PAGE_DELAY_MS keeps the page "building" that long after the server listens.
import { fileURLToPath } from 'node:url';
import { makeConfig } from '../../config.ts';
import { settingsFromEnv } from '../../settings.ts';
import { serve } from '../serve.ts';

const delay = Number(process.env.PAGE_DELAY_MS ?? 0);
const server = await serve(makeConfig(settingsFromEnv(process.env)), {
  migrations: fileURLToPath(new URL('./migrations/', import.meta.url)),
  page: async (url) => {
    console.log(`building ${url}`);
    await new Promise((r) => setTimeout(r, delay));
    return '<p>page</p>';
  },
});
console.log(`serving ${server.url}`);
