// Test webhook target: writes what it received into public.hook_log through the REST API, with
// the service-role key from its environment, as a real function would reach the database.
interface Env {
  get(name: string): string | undefined;
}

export default async function hookSink(req: Request, env: Env): Promise<Response> {
  const key = env.get('SUPABASE_SERVICE_ROLE_KEY')!;
  const payload = await req.json();
  const stored = await fetch(`${env.get('SUPABASE_URL')}/rest/v1/hook_log`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ payload, caller_role: req.headers.get('authorization') === `Bearer ${key}` ? 'service_role' : 'other' }),
  });
  return new Response(null, { status: stored.ok ? 204 : 500 });
}
