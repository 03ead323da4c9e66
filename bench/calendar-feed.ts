// `npx tsx bench/calendar-feed.ts`: the church calendar feed on the local backend (PGlite): a
// calendar app's GET of the feed of a church with 2,000 events, from the request to the last
// byte of the iCalendar (goal ≤ 300 ms, median of ten after a warm-up).
import { line, startBackend } from './backend.ts';

const EVENTS = 2000;
const GOAL_MS = 300;
const TOKEN = 'c0ffee'.repeat(11).slice(0, 64);

async function main(): Promise<void> {
  const backend = await startBackend('pglite', 0);
  try {
    await backend.db.query(
      `insert into public.events (church_id, title, description, event_date, end_date, event_time, place, event_type)
       select $1, 'Evento ' || n, 'Descrição do evento ' || n || ', com detalhes; e mais texto para dobrar a linha do calendário.',
              timestamp '2027-01-01 19:30' + n * interval '1 day', case when n % 7 = 0 then date '2027-01-03' + n end,
              case when n % 5 = 0 then null else '19:30' end, 'Templo principal, Rua das Flores ' || n, 'Culto'
         from generate_series(1, $2::int) as n`,
      [backend.churchId, EVENTS],
    );
    await backend.db.query(`insert into public.church_calendar_tokens (church_id, token) values ($1, $2)`, [backend.churchId, TOKEN]);
    const address = `${backend.url.replace(/\/$/, '')}/functions/v1/calendar?c=${backend.churchId}&t=${TOKEN}`;
    const times: number[] = [];
    let events = 0;
    let bytes = 0;
    for (let i = 0; i < 11; i++) {
      const t0 = performance.now();
      const res = await fetch(address);
      const text = await res.text();
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`feed answered ${res.status}`);
      events = text.split('BEGIN:VEVENT').length - 1;
      bytes = text.length;
      if (i > 0) times.push(ms);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    console.log(
      line(
        `calendar feed of a church with ${events} events (PGlite)`,
        `${median.toFixed(0)} ms median, ${times.at(-1)!.toFixed(0)} ms slowest, ${(bytes / 1024).toFixed(0)} KB`,
        `≤ ${GOAL_MS} ms`,
        median <= GOAL_MS && events === EVENTS,
      ),
    );
    if (median > GOAL_MS || events !== EVENTS) process.exitCode = 1;
  } finally {
    await backend.close();
  }
}

await main();
