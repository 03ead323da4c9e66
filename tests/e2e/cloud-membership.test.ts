// The membership check with several memberships, each arranged with the service role and
// followed through a sign-in on the gate.
import { expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness.ts';
import { expectMessage, expectView, person, PASSWORD, signIn, storedContext, waitForToast } from './cloud-helpers.ts';

const world = useBrowserAndBackend();
let serial = 0;

interface Membership {
  church: string;
  status: 'approved' | 'pending' | 'rejected';
  /** Minutes ago the row was made: larger is older. */
  age: number;
  /**
   * The reason text doubles as the switch: a non-empty value fills both suspended_at and
   * suspended_reason, and without it both columns are null.
   */
  suspended?: string;
}

/**
 * Has to match the page character for character, because expectMessage compares the whole text of
 * the message box.
 */
const SUSPENDED = (reason: string) =>
  `Esta igreja foi suspensa pelo dono do app. Motivo: ${reason}. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.`;

// In the expectation, church is the short name before the case number is added. A missing message
// leaves the box unchecked, while an empty one asserts that the box is hidden and empty.
it.each<[string, Membership[], { view: 'app' | 'church' | 'pending'; church?: string; message?: string }]>([
  [
    'approved in a suspended church beats pending elsewhere: the suspension text',
    [
      { church: 'Suspensa', status: 'approved', age: 10, suspended: 'conteúdo impróprio' },
      { church: 'Aberta', status: 'pending', age: 1 },
    ],
    { view: 'church', message: SUSPENDED('conteúdo impróprio') },
  ],
  [
    'two approved: the newest one',
    [
      { church: 'Antiga', status: 'approved', age: 10 },
      { church: 'Nova', status: 'approved', age: 1 },
    ],
    { view: 'app', church: 'Nova' },
  ],
  [
    'two approved, the newest suspended: the open one',
    [
      { church: 'Aberta', status: 'approved', age: 10 },
      { church: 'Suspensa', status: 'approved', age: 1, suspended: 'x' },
    ],
    { view: 'app', church: 'Aberta' },
  ],
  [
    'only refused: the refusal text names the newest refused church',
    [
      { church: 'Primeira', status: 'rejected', age: 10 },
      { church: 'Segunda', status: 'rejected', age: 1 },
    ],
    {
      view: 'church',
      message:
        'Seu acesso à igreja "Segunda {n}" foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.',
    },
  ],
  [
    'pending, and refused elsewhere later: the pending view',
    [
      { church: 'Espera', status: 'pending', age: 10 },
      { church: 'Recusou', status: 'rejected', age: 1 },
    ],
    { view: 'pending', message: 'Seu pedido para entrar na igreja está aguardando aprovação.' },
  ],
  ['no membership at all: the church view without a message', [], { view: 'church', message: '' }],
])('%s', async (_name, memberships, expected) => {
  serial += 1;
  const n = serial;
  const email = `varias${n}@example.com`;
  const user = await world.backend.server.createUser(email, PASSWORD);
  // Keyed by the short church name, so two memberships of one case need different names or the
  // later id replaces the earlier.
  const ids = new Map<string, string>();
  for (const m of memberships) {
    // The church goes in first because the membership row needs its id. The client hands errors
    // back in the result instead of throwing, hence the explicit throws.
    const { data, error } = await world.backend.admin
      .from('churches')
      .insert({
        name: `${m.church} ${n}`,
        suspended_at: m.suspended ? new Date().toISOString() : null,
        suspended_reason: m.suspended ?? null,
      })
      .select('id')
      .single();
    if (error) throw error;
    ids.set(m.church, (data as { id: string }).id);
    // Setting created_at explicitly fixes which row is newest: ages 10 and 1 lie nine minutes
    // apart, whereas rows stamped on insertion would differ by moments.
    const { error: rowError } = await world.backend.admin.from('church_members').insert({
      church_id: (data as { id: string }).id,
      user_id: user.id,
      full_name: 'Pessoa',
      role: 'member',
      status: m.status,
      created_at: new Date(Date.now() - m.age * 60_000).toISOString(),
    });
    if (rowError) throw rowError;
  }

  // The page opens only after all rows are stored, so the check that follows the sign-in sees the
  // complete arrangement.
  const page = await person(world.browser, world.backend.url);
  await signIn(page, email);
  await expectView(page, expected.view);
  if (expected.church) {
    await waitForToast(page, `Conectado à igreja: ${expected.church} ${n}`);
    // An exact comparison: the id proves which church was picked, and an additional key in the
    // stored context would fail the case.
    expect(await storedContext(page)).toEqual({
      church_id: ids.get(expected.church),
      church_name: `${expected.church} ${n}`,
      role: 'member',
    });
  }
  if (expected.message !== undefined) {
    // Only the refusal text carries the {n} mark; with serial 4 it becomes "Segunda 4". Texts
    // without the mark pass through unchanged.
    const text = expected.message.replace('{n}', String(n));
    // An empty text cannot go through expectMessage, which waits for a visible box, so the box is
    // read once here, after expectView has settled the view.
    if (text) await expectMessage(page, text);
    else expect(await page.locator('#authError').evaluate((box: HTMLElement) => [box.hidden, box.textContent])).toEqual([true, '']);
  }
  await page.context().close();
});
