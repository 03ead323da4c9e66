// Test function that fails, as a function with a bug does.
export default async function broken(): Promise<Response> {
  throw new Error('broken on purpose');
}
