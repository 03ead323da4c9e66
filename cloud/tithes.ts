// The contributions ledger's cloud side: the church's summary for everyone, the rows for its
// administrators, their changes, and a member's Pix notice through submit_pix_claim. Rows and
// names are guarded by the backend's row-level security; the checks here only spare a request.
import { S, W, cloudContext, db, friendly, isMissing, isUuid, newUuid, type CloudHookSet } from './base.ts';
import type { TitheRow, TitheSummary } from '../types/registry.ts';

export const TITHE_COLUMNS = 'id, kind, amount, donor_name, given_on, status, created_at, txid';
export const LEDGER_LIMIT = 500;
export const DONOR_LIMIT = 120;
const CONFIRM_SLICE = 100;

export const MSG = {
  notConnected: 'Igreja não conectada.',
  notConnectedClaim: 'Igreja não conectada. Entre novamente.',
  adminSave: 'Somente o administrador pode registrar contribuições.',
  adminDelete: 'Somente o administrador pode excluir.',
  badAmount: 'Informe um valor válido.',
  missing: 'A estrutura de dízimos ainda não existe no Supabase.',
  claimMissing: 'O aviso de Pix ainda não está disponível no servidor.',
  notFound: 'Lançamento não encontrado ou sem permissão.',
  adminConfirm: 'Somente o administrador pode confirmar contribuições.',
} as const;

/** The id a Pix code carried (field 62-05): what the app makes, nothing else goes to the backend. */
const TXID = /^[A-Za-z0-9]{1,25}$/;

function codeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The tithe error text: the missing structure by name, anything else as `friendly` words it. */
export function titheError(error: unknown): string {
  return isMissing(error) ? MSG.missing : friendly(error);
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

export const hooks: CloudHookSet = {
  async __loadTithes(admin) {
    const ctx = cloudContext();
    if (!ctx) {
      W.__applyTitheSummary?.(null, MSG.notConnected);
      return;
    }
    try {
      const summary = await db().rpc('church_tithe_summary', { p_church: ctx.church_id });
      if (summary.error) throw summary.error;
      if (admin) {
        const rows = await db()
          .from('church_tithes')
          .select(TITHE_COLUMNS)
          .eq('church_id', ctx.church_id)
          .order('given_on', { ascending: false })
          .order('created_at', { ascending: false })
          .limit(LEDGER_LIMIT);
        if (rows.error) throw rows.error;
        W.__applyCloudTithes?.((rows.data ?? []) as TitheRow[]);
      }
      W.__applyTitheSummary?.((summary.data ?? null) as TitheSummary | null, '');
    } catch (error) {
      W.__applyTitheSummary?.(null, titheError(error));
    }
  },

  async __titheSave(entry, id) {
    const ctx = cloudContext();
    if (!S.isAdminNow || !ctx) throw new Error(MSG.adminSave);
    const amount = validAmount(entry.amount);
    const values = {
      kind: kindOf(entry.kind),
      amount,
      donor_name: limitedText(entry.donor, 'O nome', DONOR_LIMIT),
      given_on: entry.date,
      status: entry.status === 'Aguardando Pix' ? 'Aguardando Pix' : 'Confirmado',
    };
    if (id) {
      // A ledger row always has a UUID; any other id names no row.
      if (!isUuid(id)) throw new Error(MSG.notFound);
      const { data, error } = await db().from('church_tithes').update(values).eq('id', id).eq('church_id', ctx.church_id).select('id');
      if (error) throw new Error(titheError(error));
      if (!data || data.length === 0) throw new Error(MSG.notFound);
      return;
    }
    const { error } = await db()
      .from('church_tithes')
      .insert({ id: newUuid(), church_id: ctx.church_id, ...values })
      .select('id');
    if (error) throw new Error(titheError(error));
  },

  async __titheDelete(id) {
    const ctx = cloudContext();
    if (!S.isAdminNow || !ctx) throw new Error(MSG.adminDelete);
    if (!isUuid(id)) return;
    const { error } = await db().from('church_tithes').delete().eq('id', id).eq('church_id', ctx.church_id);
    if (error) throw new Error(titheError(error));
  },

  async __titheConfirmMany(ids) {
    const ctx = cloudContext();
    if (!S.isAdminNow || !ctx) throw new Error(MSG.adminConfirm);
    const wanted = [...new Set(ids.filter((id) => isUuid(id)))];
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
    const amount = validAmount(notice.amount);
    const txid = typeof notice.txid === 'string' && TXID.test(notice.txid) ? notice.txid : null;
    const { data, error } = await db().rpc('submit_pix_claim', {
      p_church: ctx.church_id,
      p_kind: kindOf(notice.kind),
      p_amount: amount,
      p_donor: limitedText(notice.donor, 'O nome', DONOR_LIMIT),
      ...(txid ? { p_txid: txid } : {}),
    });
    if (error) {
      const code = codeOf(error);
      if (isMissing(error) || code === 'PGRST202' || code === '42883') throw new Error(MSG.claimMissing);
      // The procedure's own refusals are worded for the member already.
      if (code === 'P0001' || code === '22023') throw new Error(error.message);
      throw new Error(friendly(error));
    }
    return data;
  },
};
