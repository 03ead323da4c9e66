/*
 * Builds whole pages through buildPage and checks the text the boot loader plugin puts in them,
 * then that malformed settings stop the build.
 */
import { describe, expect, it } from 'vitest';
import { buildPage } from './build-page.ts';

describe('the boot loader in the built page', () => {
  it('is the first script, declares the version the build was given and reaches the update function under the backend', async () => {
    // The address ends in a slash, which the plugin strips before adding the function path, so FN
    // has a single slash there.
    const html = await buildPage({ VELUNDA_PAGE_VERSION: '7', VELUNDA_SUPABASE_URL: 'https://abc.supabase.co/' });
    const first = html.indexOf('<script');
    expect(html.slice(first)).toMatch(
      /^<script>var BV=7,NATIVE=1,KEY="vl_ota_v1",FN="https:\/\/abc\.supabase\.co\/functions\/v1\/app-update";/,
    );
    // The marker must occur exactly once in the page, not just in the first script.
    expect(html.match(/var BV=\d+,/g)).toEqual(['var BV=7,']);
  });

  it.each([
    ['VELUNDA_PAGE_VERSION', '6.5', /VELUNDA_PAGE_VERSION must be a whole number/],
    ['VELUNDA_PAGE_VERSION', '0', /VELUNDA_PAGE_VERSION must be a whole number/],
    ['VELUNDA_RELEASE_PUBLIC_KEY', 'bm90IGEga2V5', /VELUNDA_RELEASE_PUBLIC_KEY must be a 32-byte Ed25519 public key/],
  ] as const)('refuses to build with %s=%s', async (name, value, message) => {
    // Each row passes one setting alone, so the rejection comes from that value.
    await expect(buildPage({ [name]: value })).rejects.toThrow(message);
  });
});
