// Test function deployed with the default verify_jwt = true.
export default async function guarded(): Promise<Response> {
  return new Response('inside', { headers: { 'Content-Type': 'text/plain' } });
}
