// The contributions ledger's cloud side: the church's summary for everyone, the rows for its
// administrators, and how the outbox sends their changes and a member's Pix notice (through
// submit_pix_claim). Rows and names are guarded by the backend's row-level security; the checks
// here only spare a request.
import { session, registry, cloudContext, db, friendly, isMissing, isRowId, switchedAway, uidNow, type CloudHookSet } from './base.ts';
import type { TitheRow, TitheSummary } from '../types/registry.ts';
import { registerOutboxTable } from './outbox/index.ts';

export const TITHE_COLUMNS = 'id, kind, amount, donor_name, given_on, status, created_at, txid';
export const LEDGER_LIMIT = 500;
export const DONOR_LIMIT = 120;
const CONFIRM_SLICE = 100;

export const MSG = {
  notConnected: 'Igreja não conectada.',
  notConnectedClaim: 'Igreja não conectada. Entre novamente.',
  adminSave: 'Somente o administrador pode registrar contribuições.',
  badAmount: 'Informe um valor válido.',
  missing: 'A estrutura de dízimos ainda não existe no Supabase.',
  claimMissing: 'O aviso de Pix ainda não está disponível no servidor.',
  adminConfirm: 'Somente o administrador pode confirmar contribuições.',
} as const;

/** The id a Pix code carried (field 62-05): what the app makes, nothing else goes to the backend. */
const TXID = /^[A-Za-z0-9]{1,25}$/;

const TITHE_TEXTS = { limit: 'Valor, nome ou código do Pix fora do limite permitido.', missing: MSG.missing };

/** The tithe error text: the missing structure by name, anything else as `friendly` words it. */
export function titheError(error: unknown): string {
  return isMissing(error) ? MSG.missing : friendly(error, TITHE_TEXTS);
}

/** The text limit check: runs of white space become one space, ends trimmed, empty gives none. */
export function limitedText(value: unknown, label: string, limit: number): string | null {
  const text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return null;
  if (text.length > limit) throw new Error(`${label} pode ter no máximo ${limit} caracteres.`);
  return text;
}

/**
 * Reais rounded to cents the way the app's money format rounds, so a typed 10,125 is stored as
 * the R$ 10,13 the member saw beside the code (plain Math.round(x * 100) gives 10.12 there).
 */
export function toCents(amount: number): number {
  return Math.round(amount * 100 + 1e-7) / 100;
}

/** The amount rounded to cents, checked after rounding too: 0.001 or 99999999.999 would break the row's check. */
function validAmount(value: unknown): number {
  const amount = typeof value === 'number' ? value : Number(value);
  const cents = toCents(amount);
  if (!(amount > 0 && amount < 100000000 && cents > 0 && cents < 100000000)) throw new Error(MSG.badAmount);
  return cents;
}

function kindOf(kind: unknown): 'Dízimo' | 'Oferta' {
  return kind === 'Oferta' ? 'Oferta' : 'Dízimo';
}

/** A refusal worded for the person: coded, so the outbox keeps it until the row is edited, never resends it as is. */
function refusal(message: string): Error {
  return Object.assign(new Error(message), { code: '22023' });
}

/** The row's columns from the ledger form's field names; only the fields given are written. */
function titheColumns(fields: Record<string, unknown>): Partial<TitheRow> {
  if (!session.isAdminNow) throw Object.assign(new Error(MSG.adminSave), { code: 'P0001' });
  const row: Partial<TitheRow> = {};
  try {
    if ('amount' in fields) row.amount = validAmount(fields.amount);
    if ('kind' in fields) row.kind = kindOf(fields.kind);
    if ('donor' in fields) row.donor_name = limitedText(fields.donor, 'O nome', DONOR_LIMIT);
    // the form's date text as typed: the backend refuses one that is not a date
    if ('date' in fields) row.given_on = fields.date as string;
    if ('status' in fields) row.status = fields.status === 'Aguardando Pix' ? 'Aguardando Pix' : 'Confirmado';
  } catch (error) {
    throw refusal(error instanceof Error ? error.message : String(error));
  }
  return row;
}

/**
 * A member's Pix notice through submit_pix_claim: the code's id makes a resend after a lost
 * answer meet its own row. Failures keep the backend's error (its code tells a refusal from a
 * backend out of reach); the procedure's own refusals are worded for the member already.
 */
export async function submitClaim(churchId: string, notice: Record<string, unknown>): Promise<string> {
  let amount: number;
  let donor: string | null;
  try {
    amount = validAmount(notice.amount);
    donor = limitedText(notice.donor, 'O nome', DONOR_LIMIT);
  } catch (error) {
    throw refusal(error instanceof Error ? error.message : String(error));
  }
  const txid = typeof notice.txid === 'string' && TXID.test(notice.txid) ? notice.txid : null;
  const { data, error } = await db().rpc('submit_pix_claim', {
    p_church: churchId,
    p_kind: kindOf(notice.kind),
    p_amount: amount,
    p_donor: donor,
    ...(txid ? { p_txid: txid } : {}),
  });
  if (error) {
    // worded here: the general text for a missing procedure does not say which feature lacks it
    if (isMissing(error)) throw refusal(MSG.claimMissing);
    throw error;
  }
  return String(data);
}

// The treasurer's rows: made under the phone's id (insert on conflict do nothing, then read
// back), and an edit writes only the columns of the fields changed.
registerOutboxTable('church_tithes', {
  columns: TITHE_COLUMNS,
  insert: async (_church, fields) => ({
    row: titheColumns({ amount: fields.amount, kind: fields.kind, donor: fields.donor, date: fields.date, status: fields.status }),
  }),
  update: async (_church, fields) => ({ row: titheColumns(fields) }),
});

// A member's notice: members may not write the table, the procedure makes the row; the code's id
// is what a resend meets. The member never reads the row back (names are the office's).
registerOutboxTable('tithe_claims', {
  columns: 'id',
  insert: async () => {
    throw refusal(MSG.claimMissing);
  },
  update: async () => {
    throw refusal('Um aviso enviado não pode ser alterado.');
  },
  make: async (churchId, fields) => ({ id: await submitClaim(churchId, fields), txid: fields.txid }),
});

export const hooks: CloudHookSet = {
  async __loadTithes(admin) {
    const ctx = cloudContext();
    if (!ctx) {
      registry.__applyTitheSummary?.(null, MSG.notConnected);
      return;
    }
    // An answer that comes back after a sign-out, another account or another church is dropped:
    // it belongs to nobody on the phone now (and the next account's own read fills the screen).
    const church = { id: ctx.church_id };
    let uid: string | null = null;
    const stale = () => switchedAway(church) || session.currentUid !== uid;
    try {
      uid = await uidNow();
      const summary = await db().rpc('church_tithe_summary', { p_church: ctx.church_id });
      if (stale()) return;
      if (summary.error) throw summary.error;
      if (admin) {
        const rows = await db()
          .from('church_tithes')
          .select(TITHE_COLUMNS)
          .eq('church_id', ctx.church_id)
          .order('given_on', { ascending: false })
          .order('created_at', { ascending: false })
          .limit(LEDGER_LIMIT);
        if (stale()) return;
        if (rows.error) throw rows.error;
        registry.__applyCloudTithes?.((rows.data ?? []) as TitheRow[]);
      }
      registry.__applyTitheSummary?.((summary.data ?? null) as TitheSummary | null, '');
    } catch (error) {
      if (!stale()) registry.__applyTitheSummary?.(null, titheError(error));
    }
  },

  async __titheConfirmMany(ids) {
    const ctx = cloudContext();
    if (!session.isAdminNow || !ctx) throw new Error(MSG.adminConfirm);
    const wanted = [...new Set(ids.filter((id) => isRowId(id)))];
    if (wanted.length === 0) return [];
    // Only the status changes, and only on rows still waiting: a row another administrator
    // corrected or deleted meanwhile keeps what they did.
    const confirmed: string[] = [];
    // In slices, so the ids stay well inside any gateway's limit on an address's length.
    for (let i = 0; i < wanted.length; i += CONFIRM_SLICE) {
      const { data, error } = await db()
        .from('church_tithes')
        .update({ status: 'Confirmado' })
        .eq('church_id', ctx.church_id)
        .eq('status', 'Aguardando Pix')
        .in('id', wanted.slice(i, i + CONFIRM_SLICE))
        .select('id');
      if (error) {
        if (confirmed.length) throw new Error(`${titheError(error)} (${confirmed.length} já confirmadas)`);
        throw new Error(titheError(error));
      }
      for (const row of data ?? []) confirmed.push(String((row as { id: unknown }).id));
    }
    return confirmed;
  },

  async __titheClaim(notice) {
    const ctx = cloudContext();
    if (!ctx) throw new Error(MSG.notConnectedClaim);
    try {
      return await submitClaim(ctx.church_id, notice);
    } catch (error) {
      // the procedure's own refusals keep their words (friendly leaves them as they are)
      throw new Error(friendly(error));
    }
  },
};
