// Loaded by `deno run --preload` before a function's index.ts: the function's own Deno.serve call
// listens on a free loopback port and prints it, so several functions run side by side and the
// entry itself stays exactly as deployed.
type Handler = (req: Request) => Response | Promise<Response>;
export {};

declare const Deno: {
  serve(options: { hostname: string; port: number; onListen(addr: { port: number }): void }, handler: Handler): unknown;
};

const serve = Deno.serve.bind(Deno);
Object.assign(Deno, {
  serve(first: Handler | { handler?: Handler }, second?: Handler): unknown {
    const handler = typeof first === 'function' ? first : (second ?? first.handler);
    if (!handler) throw new Error('Deno.serve was called without a handler');
    return serve({ hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening on ${port}`) }, handler);
  },
});
