// The page at `/`: built once the server's address and the publishable key are known, since the
// page is made for that address. A page that could not be built may come with its status, so `/`
// does not pretend all is well.
import type { Page } from './gateway.ts';

export type PageBuilder = (url: string, anonKey: string) => Promise<string | { status: number; html: string }>;

/** The address to open for a server listening on `host`: every interface (0.0.0.0, ::) is none. */
export function reachableUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function buildPage(build: PageBuilder, url: string, anonKey: string): Promise<Page> {
  const built = await build(url, anonKey);
  return typeof built === 'string' ? { status: 200, html: built } : built;
}
