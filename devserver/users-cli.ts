// Account chores on a running local backend, through its own admin API with the service-role
// key (no e-mail is ever sent locally):
//   npx tsx devserver/users-cli.ts create <email> <password>   a confirmed account
//   npx tsx devserver/users-cli.ts confirm <email>             confirm a signed-up address
//   npx tsx devserver/users-cli.ts owner <email>               name the platform owner
// Uses the same settings as `npm start` (PORT, HOST, DATA_DIR or JWT_SECRET).
import { makeConfig } from './config.ts';
import { settingsFromEnv } from './settings.ts';

interface AdminUser {
  id: string;
  email: string;
}

/**
 * Returns the line to print and throws on failure, so a test can call it without the process
 * exiting. Settings come only from `env`.
 */
export async function runUsersCommand(args: string[], env: Record<string, string | undefined>): Promise<string> {
  const settings = settingsFromEnv(env);
  if (settings.dataDir === 'memory' && !settings.jwtSecret) {
    throw new Error('With DATA_DIR=memory the key is unknown outside the server: set JWT_SECRET for both.');
  }
  const config = makeConfig(settings);
  const base = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${config.port}`;
  const headers = { apikey: config.serviceRoleKey, Authorization: `Bearer ${config.serviceRoleKey}`, 'Content-Type': 'application/json' };

  // Sends one request with the service-role key and returns the parsed reply, or null when the
  // body is empty. Headers in `extra` are spread last, so they win over the shared ones.
  async function call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, {
        method,
        headers: { ...headers, ...extra },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      // Only the fetch itself is inside the try: a server that answers with an error status gets
      // past here and is reported below with its own message.
      throw new Error(`No local backend answers at ${base}: start it with npm start first.`);
    }
    const text = await res.text();
    // JSON.parse throws on an empty text, and the owner insert asks for a minimal reply.
    const parsed = text ? JSON.parse(text) : null;
    if (!res.ok) throw new Error(`${method} ${path} failed (${res.status}): ${parsed?.message ?? parsed?.msg ?? text}`);
    return parsed;
  }

  // Reads the accounts page by page until the address matches. A page with fewer than 1000 entries
  // is the last: with 2300 accounts the third page holds 300, and a miss there ends the search
  // with an error.
  async function findUser(email: string): Promise<AdminUser> {
    const wanted = email.toLowerCase();
    for (let page = 1; ; page++) {
      const { users } = (await call('GET', `/auth/v1/admin/users?page=${page}&per_page=1000`)) as { users: AdminUser[] };
      const found = users.find((u) => u.email === wanted);
      if (found) return found;
      if (users.length < 1000) throw new Error(`No account with the address ${email}.`);
    }
  }

  const [command, email, password] = args;
  // A command with a missing argument matches no branch and ends at the usage error.
  if (command === 'create' && email && password) {
    const user = (await call('POST', '/auth/v1/admin/users', { email, password, email_confirm: true })) as AdminUser;
    return `account created: ${user.email} (${user.id})`;
  }
  if (command === 'confirm' && email) {
    const user = await findUser(email);
    await call('PUT', `/auth/v1/admin/users/${user.id}`, { email_confirm: true });
    return `address confirmed: ${user.email}`;
  }
  if (command === 'owner' && email) {
    const user = await findUser(email);
    // Ignoring duplicates lets the command be repeated for the same account without failing.
    await call('POST', '/rest/v1/platform_owners', { user_id: user.id }, { Prefer: 'resolution=ignore-duplicates,return=minimal' });
    return `platform owner: ${user.email}`;
  }
  throw new Error('usage: users-cli.ts create <email> <password> | confirm <email> | owner <email>');
}

// True only when the script is started directly, so importing it from the test runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  runUsersCommand(process.argv.slice(2), process.env).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error((error as Error).message);
      process.exit(1);
    },
  );
}
