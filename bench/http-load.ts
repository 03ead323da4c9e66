// The load generator of the REST benchmark, in a process of its own so that making requests does
// not take the server's time: `concurrency` keep-alive connections each sending the same GET
// one after another for `ms`, then reporting the number of answers (all must be 200).
import http from 'node:http';

interface Job {
  url: string;
  headers: Record<string, string>;
  concurrency: number;
  ms: number;
}

process.once('message', async ({ url, headers, concurrency, ms }: Job) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let done = 0;
  let failed = '';
  const until = performance.now() + ms;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        })
        .on('error', reject);
    });
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until && !failed) {
        try {
          await once();
          done += 1;
        } catch (error) {
          failed = String(error);
        }
      }
    }),
  );
  agent.destroy();
  process.send!({ done, seconds: (performance.now() - start) / 1000, failed }, () => process.exit(0));
});
