// @vitest-environment happy-dom
// The sign-out reset: the hook the cloud layer calls at sign-out runs what each feature registered,
// whatever one of them does, and leaves the church's own records on the phone.
import { describe, expect, it, vi } from 'vitest';
import { onAccountReset } from './account-reset.ts';
import { publishCoreHooks } from './core-actions.ts';
import { doc, STORAGE_KEY } from './document.ts';

describe('the account reset at sign-out', () => {
  it("runs every feature's reset past one that fails, drops the cloud pictures and keeps the church's own", () => {
    publishCoreHooks();
    const ran: string[] = [];
    onAccountReset(() => ran.push('feed'));
    onAccountReset(() => {
      throw new Error('broken reset');
    });
    onAccountReset(() => ran.push('totals'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = doc();
    d.photos = [
      { id: 'p-cloud', caption: '', src: 'https://x/p.jpg', cloud: 1, path: 'c/p.jpg' },
      { id: 'p-here', caption: 'Feita aqui', src: 'data:image/png;base64,AA' },
    ];
    Object.assign(d.church, { heroImg: 'https://x/cover.jpg', heroCloud: 1 });
    const events = d.events.length;

    window.__resetAccount!();

    expect(ran).toEqual(['feed', 'totals']);
    expect(logged).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(localStorage.getItem(STORAGE_KEY)!);
    expect(stored.photos.map((p: { id: string }) => p.id)).toEqual(['p-here']);
    expect(stored.church.heroImg).toBe('');
    expect(stored.church.heroCloud).toBeUndefined();
    expect(stored.events).toHaveLength(events);
    logged.mockRestore();
  });
});
