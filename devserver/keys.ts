// Prints the API keys of the local backend (`npx tsx devserver/keys.ts`), derived from the same
// secret `npm start` uses (JWT_SECRET, or the one in DATA_DIR). The service-role key bypasses
// row-level security: keep it out of the app and out of the repository.
import { makeConfig } from './config.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv(process.env);
if (settings.dataDir === 'memory' && !settings.jwtSecret) {
  console.error('With DATA_DIR=memory every start makes a new secret: set JWT_SECRET to have stable keys.');
  process.exit(1);
}
const config = makeConfig(settings);
console.log(`anon (publishable) key: ${config.anonKey}`);
console.log(`service_role key:       ${config.serviceRoleKey}`);
