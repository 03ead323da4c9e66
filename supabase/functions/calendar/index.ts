/*
 * Serves requests through the handler, passing Deno.env in so handler.ts needs no Deno global.
 */
import handler from './handler.ts';

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

Deno.serve((req) => handler(req, Deno.env));
