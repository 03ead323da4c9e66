// @vitest-environment happy-dom
// The church's totals kept on the phone: given back at the next start to the same church and
// account only, replaced by each read, and gone when another church or account opens or at sign-out.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, resetAccount, save } from '../core/index.ts';
import { enterCloudChurch } from '../core/church-switch.ts';
import type { TitheSummary } from '../types/registry.ts';
import { KEPT_SUMMARY_KEY, keptSummary } from './kept-summary.ts';
import { applyTitheSummary } from './tithe-cache.ts';
import './index.ts';

const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const summary = (month: number): TitheSummary => ({
  month_total: month,
  year_total: 500,
  month_tithe: month,
  month_offer: 0,
  year_tithe: 500,
  year_offer: 0,
  months: [{ m: '2026-03', total: month }],
});

/** The tithe cache of a new start of the app, over what this one left in storage. */
async function nextStart(): Promise<TitheSummary | null> {
  save();
  vi.resetModules();
  const { tithes } = await import('./tithe-cache.ts');
  return tithes.sum;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div><nav id="tabs"></nav><div id="sheets"></div><div id="toasts"></div>';
  localStorage.removeItem(KEPT_SUMMARY_KEY);
  doc().cloudOwner = `${A}:u1`;
});

describe('the totals kept on the phone', () => {
  it('come back at the next start for the same church and account, the latest read replacing the one before', async () => {
    applyTitheSummary(summary(10), '');
    applyTitheSummary(summary(20), '');
    applyTitheSummary(null, 'Sem conexão com a internet.');
    expect(await nextStart()).toEqual(summary(20));
  });

  it.each([
    ['another account of the church', `${A}:u2`],
    ['the same account in another church', `${B}:u1`],
    ['a phone whose cloud records belong to nobody yet', undefined],
  ])('are not shown to %s', async (_who, owner) => {
    applyTitheSummary(summary(10), '');
    if (owner === undefined) delete doc().cloudOwner;
    else doc().cloudOwner = owner;
    expect(await nextStart()).toBeNull();
  });

  it('go at sign-out and when another account opens the phone', () => {
    applyTitheSummary(summary(10), '');
    resetAccount();
    expect(keptSummary(`${A}:u1`)).toBeNull();
    expect(localStorage.getItem(KEPT_SUMMARY_KEY)).toBeNull();

    applyTitheSummary(summary(10), '');
    enterCloudChurch(A, 'u2');
    expect(localStorage.getItem(KEPT_SUMMARY_KEY)).toBeNull();
  });

  it('a damaged text gives nothing back', () => {
    localStorage.setItem(KEPT_SUMMARY_KEY, '{"owner":');
    expect(keptSummary(`${A}:u1`)).toBeNull();
    localStorage.setItem(KEPT_SUMMARY_KEY, JSON.stringify({ owner: `${A}:u1`, sum: [1] }));
    expect(keptSummary(`${A}:u1`)).toBeNull();
  });
});
