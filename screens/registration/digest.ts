// The registration password is never stored: only the SHA-256 (hex) of its salt followed by it.

export async function passwordDigest(salt: string, password: string): Promise<string> {
  if (password === '') return '';
  const bytes = new TextEncoder().encode(salt + password);
  const hash = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
