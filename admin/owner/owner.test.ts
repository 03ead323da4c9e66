// @vitest-environment happy-dom
// The owner panel without a browser: the listing's throttle and its one-at-a-time rule, what a
// failed listing keeps, the flag switching off with the whole state, and the cards' texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, ui } from '../../core/index.ts';
import '../index.ts';
import { OWNER_THROTTLE_MS, owner, ownerRefresh, resetOwnerPanel } from './index.ts';
import { createdOn } from './screen.ts';
import type { OwnerChurchRow } from '../../types/registry.ts';

/**
 * Tests the owner panel by playing the cloud layer: the tests call `__applyOwner` and
 * `__applyOwnerList`, then read the page or count the calls to a mocked listing hook. The panel
 * state is one object shared by the whole module, so each test starts from a reset, new containers
 * and a fixed clock. The two rows contrast an active church that has its details with a suspended
 * one whose optional values are mostly null.
 */
const ROWS: OwnerChurchRow[] = [
  {
    id: 'c1',
    name: 'Igreja da Paz',
    city: 'Recife',
    created_at: '2026-03-05T10:00:00Z',
    suspended_at: null,
    members: '12',
    pending: 2,
    creator_email: 'ana@example.com',
  },
  {
    id: 'c2',
    name: 'Igreja Luz',
    city: null,
    created_at: null,
    suspended_at: '2026-04-01T00:00:00Z',
    suspended_reason: null,
    members: null,
  },
];

let list: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div><nav id="tabs"></nav><div id="sheets"></div><div id="toasts"></div>';
  resetOwnerPanel();
  // Only `Date` is faked: the throttle reads the clock the test moves, while promises and real
  // timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T12:00:00'));
  // The mock never reports back, so a listing stays under way until the test itself calls
  // `__applyOwnerList`.
  list = vi.fn(() => undefined);
  window.__ownerList = list as unknown as () => void;
});
afterEach(() => {
  delete window.__ownerList;
  // `ui` outlives a test; left on `owner`, the next test's hooks would redraw the panel.
  ui.screen = 'home';
  vi.useRealTimers();
});

const screenText = () => document.getElementById('screen')!.textContent!.replace(/\s+/g, ' ');

describe('ownerRefresh', () => {
  it('lists only for the owner, one listing at a time, at most every 20000 ms unless forced', () => {
    // After the reset the owner flag is off, and force does not get past that check.
    ownerRefresh(true);
    expect(list).not.toHaveBeenCalled();
    window.__applyOwner!(true);
    ownerRefresh();
    ownerRefresh(true); // busy
    expect(list).toHaveBeenCalledTimes(1);
    window.__applyOwnerList!(ROWS, '');
    // The arrival of the list restarted the throttle, so 19999 ms later a refresh is still
    // refused; one more millisecond makes 20000 and lets it through.
    vi.advanceTimersByTime(OWNER_THROTTLE_MS - 1);
    ownerRefresh();
    expect(list).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    ownerRefresh();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('"Tentar de novo" and "Atualizar" start a listing even while one is under way', async () => {
    window.__applyOwner!(true);
    ownerRefresh();
    const { runAction } = await import('../../core/index.ts');
    // The retry clears the busy flag first, which is why a second call goes out although the first
    // was never answered.
    runAction('ownerRetry');
    expect(list).toHaveBeenCalledTimes(2);
  });
});

describe('the panel', () => {
  it('shows only the lock card to anyone without the owner flag', () => {
    ui.screen = 'owner';
    render();
    expect(screenText()).toContain('Acesso restrito ao dono do app.');
    expect(document.querySelectorAll('#screen [data-action="ownerRetry"], #screen .ow-church')).toHaveLength(0);
  });

  it('shows the error with "Tentar de novo" until a list arrives, and keeps a list shown when a later listing fails', () => {
    ui.screen = 'owner';
    // Switching the flag on redraws the open panel, and with no rows and no error yet it shows the
    // loading text.
    window.__applyOwner!(true);
    expect(screenText()).toContain('Carregando as igrejas…');
    window.__applyOwnerList!(null, 'Sem conexão com a internet. Verifique e tente novamente.');
    expect(screenText()).toContain('Sem conexão com a internet. Verifique e tente novamente.');
    expect(screenText()).toContain('Tentar de novo');
    window.__applyOwnerList!(ROWS, '');
    // A null list leaves the rows alone, and the error text is drawn only while there are no rows,
    // so both cards stay.
    window.__applyOwnerList!(null, 'Falhou.');
    expect(document.querySelectorAll('.ow-church')).toHaveLength(2);
    window.__applyOwnerList!([], '');
    expect(screenText()).toContain('Nenhuma igreja cadastrada.');
  });

  it('writes each church card from its record', () => {
    ui.screen = 'owner';
    window.__applyOwner!(true);
    window.__applyOwnerList!(ROWS, '');
    const [active, suspended] = [...document.querySelectorAll('.ow-church')].map((el) => el.textContent!.replace(/\s+/g, ' ').trim());
    expect(active).toBe(
      'Igreja da Paz Ativa Recife • criada em 05/03/2026 12 membros • 2 pedidos pendentes • criada por ana@example.com Editar nome Suspender',
    );
    expect(suspended).toBe('Igreja Luz Suspensa Cidade não informada Nenhum membro Motivo: — Editar nome Reativar Excluir de vez');
    // The date is cut from the text without conversion: this moment is already 1 January in UTC,
    // yet the day stays 31.
    expect(createdOn('2026-12-31T23:59:00-03:00')).toBe('31/12/2026');
  });

  it('forgets the list and the flag when the flag goes off, and ignores an id it does not hold', async () => {
    window.__applyOwner!(true);
    window.__applyOwnerList!(ROWS, '');
    const { runAction } = await import('../../core/index.ts');
    runAction('ownerSuspend', { id: 'nao-existe' });
    expect(document.getElementById('sheets')!.innerHTML).toBe('');
    window.__applyOwner!(false);
    // The whole object is compared, so a field that survived the switch-off would fail the test.
    expect(owner).toEqual({ on: false, rows: null, err: '', busy: false, at: 0 });
    expect(window.__ownerOnNow!()).toBe(false);
  });
});
