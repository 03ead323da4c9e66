// The sample's records leave the document at the first connection; the phone's own stay.
import { describe, expect, it, vi } from 'vitest';
import { dropSamples, seed } from './sample.ts';

describe('dropSamples', () => {
  it('takes out a sample seeded on another day, keeping what the phone made and what the backend sent', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-28T09:00:00'));
    const d = seed(); // stored long ago: other ids and dates than a fresh seed has
    vi.setSystemTime(new Date('2026-07-15T09:00:00')); // the connection comes months later
    const mine = { id: 'abc1234', name: 'Ana Souza', phone: '', birth: '1970-01-01', ministry: '', status: 'ativo' as const, createdAt: 1 };
    const cloud = { ...d.members[0]!, id: '7c0e5a9e-4a4b-4c53-9a53-2f0f2f6d1a11', userId: 'u1' };
    // made here for a church, with exactly a sample member's name, birth and ministry
    const twin = { ...d.members[1]!, id: 'abc1235', church: 'c1', cloudId: '7c0e5a9e-4a4b-4c53-9a53-2f0f2f6d1a12' };
    d.members.push(mine, cloud, twin);
    d.events.push({ ...d.events[0]!, id: 'ev00001', at: 5 });
    d.verses.push({ id: 'v000001', text: 'O Senhor é o meu pastor; nada me faltará.', ref: 'Salmos 23' });
    d.photos.push(
      { id: 'p000001', caption: 'Louvor de domingo', src: 'art:0', at: 9 },
      { id: 'p2', caption: 'Culto', src: 'https://x/y.jpg', cloud: 1 },
    );
    d.notifs.push({ id: 'n000001', text: 'Novo aviso: Reunião', date: 1, read: false });
    d.notices.push({ id: 'no00001', title: 'Ensaio do louvor', text: 'Outro texto', date: '2026-01-01' });
    dropSamples(d);
    vi.useRealTimers();
    expect(d.members).toEqual([mine, cloud, twin]);
    expect(d.events.map((e) => e.id)).toEqual(['ev00001']);
    expect(d.verses.map((v) => v.id)).toEqual(['v000001']);
    expect(d.photos.map((p) => p.id)).toEqual(['p000001', 'p2']);
    expect(d.notifs.map((n) => n.id)).toEqual(['n000001']);
    expect(d.notices.map((n) => n.id)).toEqual(['no00001']);
  });
});
