// `npx tsx bench/bounds.ts`: the local backend's bounds, each beside its goal.
//  - One freshly signed-up account makes its own church of 1,500 members without accounts and
//    asks for every member with the whole church embedded in each (1,500 × 1,500): answered or
//    refused within 10 s, another account's reads within 2 s meanwhile, the server's memory
//    (this process: the server runs here) growing by at most 300 MB.
//  - A big church's first sign-in (5,000 members, 2,000 events, 1,000 notices) read the way the
//    app reads it, by a member whose client accepts compression as a browser's does: at most
//    700 KB on the wire.
//  - 1,500 connections opened at once from one address (127.0.0.2, another process): another
//    address's first request answered within 1 s.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { MEMBER_COLUMNS } from '../cloud/roster/columns.ts';
import { EVENT_COLUMNS, NOTICE_COLUMNS } from '../cloud/content/payload.ts';
import { MEDIA_COLUMNS } from '../cloud/media/items.ts';
import { line, startBackend, stopCluster, whenRunAlone, type BenchBackend } from './backend.ts';

const MB = 1024 * 1024;

/**
 * Plain data only, since the prober process sends one of these back over IPC.
 */
interface Answer {
  status: number;
  wire: number;
  ms: number;
  body: string;
}

/** One GET; `wire` counts the status line, the headers and the body as they came (compressed). */
function get(url: string, headers: Record<string, string>, localAddress?: string): Promise<Answer> {
  const started = performance.now();
  // `agent: false` gives each GET a connection of its own, so `ms` includes connecting, and also
  // the unpacking of the body before it resolves.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, localAddress, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          // `rawHeaders` is a flat list of names and values. Joining it all with ': ' gives the
          // right length, because the line break between two headers is two characters as well.
          const head = `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n${res.rawHeaders.join(': ')}\r\n\r\n`.length;
          const body = Buffer.concat(parts);
          const encoding = res.headers['content-encoding'];
          // Unpacked only for the caller to read; `wire` is counted from the bytes as received.
          const text = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');
          resolve({ status: res.statusCode ?? 0, wire: head + body.length, ms: performance.now() - started, body: text });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const auth = (b: BenchBackend, token: string) => ({ apikey: b.anonKey, authorization: `Bearer ${token}` });

/**
 * Two accounts in two churches on one server: the seeded member founds a church and sends the
 * heavy read, while the administrator of the first church keeps reading a small page.
 */
async function embeddedRead(): Promise<string[]> {
  const b = await startBackend('pglite', 1);
  try {
    const owner = b.members[0]!;
    const church = randomUUID();
    await b.db.query(`insert into public.churches (id, name, created_by) values ($1, 'Igreja Própria', $2)`, [church, owner.id]);
    // The row may already exist once the church is inserted, so a conflict sets role and status
    // instead of failing.
    await b.db.query(
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Dono', 'admin', 'approved')
       on conflict (church_id, user_id) do update set role = 'admin', status = 'approved'`,
      [church, owner.id],
    );
    // 1,499 people and the owner make 1,500. They get no `user_id`, so no account is needed for
    // them.
    await b.db.query(
      `insert into public.church_members (church_id, full_name, role, status)
       select $1, 'Pessoa sem conta ' || g, 'member', 'approved' from generate_series(1, 1499) g`,
      [church],
    );
    const other = auth(b, b.admin.token);
    const otherRead = `${b.url}/rest/v1/church_members?select=id,full_name&church_id=eq.${b.churchId}&limit=20`;
    // A first read outside the measurement, so that the cost of a first request does not count in
    // `others` or in the memory baseline.
    await get(otherRead, other);
    // Present only when Node runs with `--expose-gc`; otherwise the baseline is taken without a
    // collection.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer shares the event loop with the server and cannot fire while that is busy, hence
    // the one more sample taken after the big read.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    let reading = true;
    const others: number[] = [];
    // Runs up to its first `await` at once, so the small read is sent before the big one and
    // `others` has at least one time in it. The reads go one after another, never two together.
    const meanwhile = (async () => {
      while (reading) others.push((await get(otherRead, other)).ms);
    })();
    const big = await get(
      `${b.url}/rest/v1/church_members?select=id,full_name,churches(church_members(id,full_name))`,
      auth(b, owner.token),
    );
    // The loop ends after the read in flight, whose time still counts; waiting for it also keeps
    // the backend open until it is answered.
    reading = false;
    await meanwhile;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Any status but 200 is reported as a refusal, with the `code` of its JSON body. The goal
    // looks at the time alone, so a quick refusal meets it.
    const outcome = big.status === 200 ? 'answered' : `refused ${big.status} ${(JSON.parse(big.body) as { code?: string }).code ?? ''}`;
    const slowest = Math.max(...others);
    const grown = (peak - before) / MB;
    return [
      line(
        '1,500 × 1,500 embedded read by one account, PGlite',
        `${outcome} in ${(big.ms / 1000).toFixed(1)} s`,
        '≤ 10 s',
        big.ms <= 10_000,
      ),
      line('  another account’s reads meanwhile', `slowest ${slowest.toFixed(0)} ms of ${others.length}`, '≤ 2 s', slowest <= 2000),
      line('  server memory growth', `${grown.toFixed(0)} MB`, '≤ 300 MB', grown <= 300),
    ];
  } finally {
    await b.close();
  }
}

async function bigChurchSignIn(): Promise<string[]> {
  const b = await startBackend('pglite', 1);
  try {
    const church = b.churchId;
    // These come on top of the administrator and the member that `startBackend` seeds. Every third
    // person has a photo path with a random UUID, which compresses poorly, unlike the repeated
    // names.
    await b.db.query(
      `insert into public.church_members (church_id, full_name, ministry, role, status, photo_path)
       select $1::uuid, 'Maria Aparecida dos Santos ' || g, (array['Louvor','Jovens','Intercessão','Infantil',''])[1 + g % 5], 'member', 'approved',
              case when g % 3 = 0 then $1::text || '/avatars/' || gen_random_uuid() || '.jpg' end
       from generate_series(1, 4999) g`,
      [church],
    );
    await b.db.query(
      `insert into public.events (church_id, title, description, event_date, event_type, place)
       select $1, 'Culto de celebração ' || g, 'Venha com a sua família: louvor, palavra e comunhão. Traga um amigo.',
              timestamp '2027-01-01 19:00' + (g || ' hours')::interval, 'Culto', 'Templo principal'
       from generate_series(1, 2000) g`,
      [church],
    );
    // The remainder keeps the dates within 365 days: notice 1,000 falls 270 days after the first
    // of January.
    await b.db.query(
      `insert into public.notices (church_id, title, content, notice_date)
       select $1, 'Aviso ' || g, 'Lembramos a todos que o ensaio do coral acontece no sábado às 15h no salão. Contamos com a presença de todos os irmãos.',
              date '2026-01-01' + (g % 365)
       from generate_series(1, 1000) g`,
      [church],
    );
    const member = auth(b, b.members[0]!.token);
    // As Chromium asks for them.
    const headers = { ...member, 'accept-encoding': 'gzip, deflate, br, zstd' };
    const rest = `${b.url}/rest/v1`;
    // By key, as cloud/paged.ts reads: each page after the last key read.
    const pages = async (path: string, keys: Array<[column: string, ascending: boolean]>) => {
      // Follows one list to its end and returns the bytes of all its pages. The key columns must
      // be among those selected, as the next page starts from their last values, and together they
      // must be unique, or rows equal at a page's edge would be skipped.
      let wire = 0;
      let after = '';
      const order = keys.map(([c, up]) => `${c}.${up ? 'asc' : 'desc'}`).join(',');
      for (;;) {
        const a = await get(`${rest}/${path}&order=${order}&limit=1000${after}`, headers);
        if (a.status !== 200) throw new Error(`${path}: ${a.status} ${a.body.slice(0, 200)}`);
        // Counted before the check for the end, so the last short page is included. A list of
        // exactly 2,000 rows takes three requests, the third one empty.
        wire += a.wire;
        const rows = JSON.parse(a.body) as Array<Record<string, string>>;
        if (rows.length < 1000) return wire;
        const last = keys.map(([c]) => rows.at(-1)![c]!);
        // Each key moves in its own direction, `gt` when ascending and `lt` when descending. The
        // quotes keep the dots and colons of a timestamp from being read as filter syntax.
        const beyond = (i: number) => `${keys[i]![0]}.${keys[i]![1] ? 'gt' : 'lt'}."${last[i]}"`;
        // One key needs only `event_id=gt.X`. With two, after a last row (T, I) in ascending
        // order, the filter asks for `created_at` above T, or equal to T with `id` above I. The
        // values are encoded because a bare plus sign in a query string reads as a space.
        after =
          keys.length === 1
            ? `&${keys[0]![0]}=${keys[0]![1] ? 'gt' : 'lt'}.${encodeURIComponent(last[0]!)}`
            : `&${keys[0]![0]}=${keys[0]![1] ? 'gte' : 'lte'}.${encodeURIComponent(last[0]!)}&or=${encodeURIComponent(
                `(${beyond(0)},and(${keys[0]![0]}.eq."${last[0]}",${beyond(1)}))`,
              )}`;
      }
    };
    const byCreation: Array<[string, boolean]> = [
      ['created_at', true],
      ['id', true],
    ];
    const rpc = (name: string) => pages(`rpc/${name}?p_church=${church}`, [[name === 'church_birthdays' ? 'id' : 'event_id', true]]);
    // The awaits run in order, one list at a time. No media is inserted above, so that list adds
    // only the cost of its answer.
    const parts = [
      await pages(`church_members?select=${MEMBER_COLUMNS}&church_id=eq.${church}`, byCreation),
      await rpc('church_birthdays'),
      await pages(`events?select=${EVENT_COLUMNS},created_at&church_id=eq.${church}`, byCreation),
      await pages(`notices?select=${NOTICE_COLUMNS},created_at&church_id=eq.${church}`, byCreation),
      await rpc('event_rsvp_counts'),
      await pages(`church_media?select=${MEDIA_COLUMNS}&church_id=eq.${church}`, [
        ['created_at', true],
        ['id', false],
      ]),
    ];
    const kb = parts.reduce((s, n) => s + n, 0) / 1024;
    return [
      line(
        'a big church’s first sign-in (5,000 members, 2,000 events, 1,000 notices)',
        `${kb.toFixed(0)} KB on the wire (compressed answers)`,
        '≤ 700 KB',
        kb <= 700,
      ),
    ];
  } finally {
    await b.close();
  }
}

const BURST = 1500;

/**
 * Two child processes, both running this same module, work against the server in this one. The
 * order matters: the burst reports that it is under way, the prober makes its single request, and
 * only then is the burst told to stop.
 */
async function connectionBurst(): Promise<string[]> {
  const b = await startBackend('pglite', 1);
  try {
    const url = `${b.url}/rest/v1/churches?select=id&limit=1`;
    const headers = auth(b, b.admin.token);
    await get(url, headers);
    const child = fork(new URL(import.meta.url), ['--burst'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    // Listening starts before the job is sent, so the report cannot be missed.
    const opened = new Promise<void>((resolve, reject) => {
      child.once('message', (m: { sent?: boolean }) => (m.sent ? resolve() : reject(new Error('the burst did not start'))));
      child.once('error', reject);
    });
    child.send({ url, headers, count: BURST });
    await opened;
    // The other address asks from a process of its own too, as another phone would.
    const prober = fork(new URL(import.meta.url), ['--probe'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    // The time is taken inside the prober, around its request, so starting the process does not
    // count.
    const first = await new Promise<Answer>((resolve, reject) => {
      prober.once('message', resolve);
      prober.once('error', reject);
      prober.send({ url, headers });
    });
    // The earlier `once` was used up by the first report, and the burst sends that only once, so
    // the next message is the count of answers.
    const done = new Promise<{ answered: number }>((resolve) => child.once('message', resolve));
    child.send({ stop: true });
    const { answered } = await done;
    return [
      line(
        `another address’s first request under a ${BURST.toLocaleString('en')}-connection burst`,
        `${first.ms.toFixed(0)} ms (status ${first.status}; burst answered ${answered})`,
        '≤ 1 s',
        first.status === 200 && first.ms <= 1000,
      ),
    ];
  } finally {
    await b.close();
  }
}

if (process.argv.includes('--probe')) {
  process.once('message', async (m: { url: string; headers: Record<string, string> }) => {
    const answer = await get(m.url, m.headers, '127.0.0.1');
    // Exits from the callback, once the answer has been handed over; leaving earlier could lose
    // it.
    process.send?.(answer, () => process.exit(0));
  });
}

// The burst's own process: every connection from 127.0.0.2, all opened at once, each sending one
// request; it reports once they are all under way, and how many were answered when told to stop.
if (process.argv.includes('--burst')) {
  // One handler for both messages: first the job, later the stop.
  process.on('message', (m: { url?: string; headers?: Record<string, string>; count?: number; stop?: boolean }) => {
    if (m.stop) {
      stopping = true;
      process.send?.({ answered }, () => process.exit(0));
      return;
    }
    let connected = 0;
    let told = false;
    // Called from two places, the last connection and the timer, but reports only the first time.
    const tell = () => {
      if (told) return;
      told = true;
      process.send?.({ sent: true });
    };
    // Each connection asks again as soon as it is answered, until told to stop.
    const agent = new http.Agent({ keepAlive: true, maxSockets: m.count!, localAddress: '127.0.0.2' });
    // The first round finds no idle socket, so each call opens one; later rounds reuse the sockets
    // kept alive.
    const ask = (first: boolean) => {
      if (stopping) return;
      const req = http.get(m.url!, { headers: m.headers!, agent }, (res) => {
        // The body has to be drained, or `end` would not come and the socket would not be free for
        // the next request.
        res.resume();
        res.on('end', () => {
          answered++;
          ask(false);
        });
      });
      // Without a listener an error would end the whole process. A connection that fails is not
      // asked again.
      req.on('error', () => {});
      // The other address asks once every connection is in (or the kernel has kept some waiting).
      if (first)
        req.on('socket', (socket) =>
          socket.once('connect', () => {
            if (++connected === m.count) tell();
          }),
        );
    };
    for (let i = 0; i < m.count!; i++) ask(true);
    // After 3 s the burst reports with however many connections are in, so the parent does not
    // wait for a full count that may not come.
    setTimeout(tell, 3000).unref();
  });
}
/**
 * Declared below the handler that uses them, which works because messages are delivered only after
 * the module's synchronous code has run.
 */
let answered = 0;
let stopping = false;

async function bounds(): Promise<string[]> {
  try {
    // One section after another, each closing its backend before the next starts, so they do not
    // load each other.
    return [...(await embeddedRead()), ...(await bigChurchSignIn()), ...(await connectionBurst())];
  } finally {
    await stopCluster();
  }
}

// The children run this same path, so without the check they would start the benchmark again
// themselves.
if (!process.argv.includes('--burst') && !process.argv.includes('--probe')) await whenRunAlone(import.meta, bounds);
