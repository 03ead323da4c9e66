// Several `npm start` processes on one PostgreSQL database, as one would run them behind a load
// balancer: the same DATABASE_URL and JWT_SECRET, each on a port of its own. For the tests and
// benchmarks that must see what separate processes do (each its own pool, its own LISTEN and
// its own subscribers).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const READY = /Velunda local backend running\. Open (http:\/\/\S+?)\/?$/m;
const KEY = /publishable key: (\S+)/;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
}

export interface ServerProcesses {
  servers: ServerProcess[];
  anonKey: string;
  jwtSecret: string;
  stop(): Promise<void>;
}

function startOne(env: NodeJS.ProcessEnv): Promise<ServerProcess & { anonKey: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => fail(new Error(`a server process did not start within 120 s:\n${out}`)), 120_000);
    const fail = (error: Error) => {
      clearTimeout(deadline);
      child.kill('SIGKILL');
      reject(error);
    };
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const ready = READY.exec(out);
      const key = KEY.exec(out);
      if (ready && key) {
        clearTimeout(deadline);
        child.stdout?.off('data', read);
        // Keep reading, or a chatty process would stall on a full pipe.
        child.stdout?.resume();
        resolve({ url: ready[1]!, anonKey: key[1]!, child });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.once('exit', (code) => fail(new Error(`a server process ended at start (exit ${code}):\n${out}`)));
  });
}

/** Starts `count` server processes on `databaseUrl` (migrations applied by whichever comes first). */
export async function startServerProcesses(databaseUrl: string, count: number, extraEnv: NodeJS.ProcessEnv = {}): Promise<ServerProcesses> {
  const jwtSecret = randomBytes(32).toString('hex');
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    JWT_SECRET: jwtSecret,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: 'memory',
    AUTH_RATE_LIMIT_SIGN_IN: '0',
    AUTH_RATE_LIMIT_TOKEN_REFRESH: '0',
    ...extraEnv,
  };
  const started = await Promise.allSettled(Array.from({ length: count }, () => startOne(env)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return { servers: servers.map(({ url, child }) => ({ url, child })), anonKey: servers[0]!.anonKey, jwtSecret, stop };
}
