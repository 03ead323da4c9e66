// Test function: tells what it was given (never a product function).
interface Env {
  get(name: string): string | undefined;
}

export default async function echo(req: Request, env: Env): Promise<Response> {
  const url = new URL(req.url);
  return Response.json({
    method: req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body: req.method === 'GET' ? null : await req.text(),
    authorized: req.headers.has('authorization'),
    secret: env.get('ECHO_SECRET') ?? null,
    hasUrl: Boolean(env.get('SUPABASE_URL')),
  });
}
