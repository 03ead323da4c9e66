// Writing the settings form's values to the church's row. Guards first, without a request; the
// cover goes to a fresh path, and the old file is removed only once the row points at the new one.
import { GENERAL_TEXTS, session, registry, cloudContext, db, friendly } from '../base.ts';
import { removePaths } from '../bucket/index.ts';
import { uploadPicture } from '../content/pictures.ts';
import { limitedText as lim } from '../tithes.ts';
import { settingsSync } from './state.ts';
import { isThemeKey, LIMITS } from '../../src/limits.ts';
import type { ChurchRow, ChurchSettingsField, ChurchSettingsValues } from '../../types/registry.ts';

const CHURCH_TEXTS = { ...GENERAL_TEXTS, limit: 'Algum dado da igreja está fora do limite permitido.' };

export const MSG = {
  adminOnly: 'Somente o administrador conectado pode salvar para os membros.',
  noName: 'Informe o nome da igreja.',
  noPermission: 'sem permissão (só administradores aprovados podem alterar a igreja).',
} as const;

export function settingsReady(): boolean {
  return session.isAdminNow && !!cloudContext()?.church_id && !!session.currentUid;
}

/** The form's switches and the columns that say which publications notify the members. */
export const SWITCHES: ReadonlyArray<[ChurchSettingsField, 'notify_events' | 'notify_notices' | 'notify_media']> = [
  ['notifyEvents', 'notify_events'],
  ['notifyNotices', 'notify_notices'],
  ['notifyMedia', 'notify_media'],
];

/**
 * The settings row change; pure, so the rules of who may set what are tested without a backend.
 * Administrators set subtitle, title, colour, cover, verse, Pix and the switches; the name only the
 * platform owner (the church's name is given at its creation and renamed from the owner panel).
 * A field the values do not carry is left as the backend holds it.
 */
export function buildChange(values: ChurchSettingsValues, owner: boolean): Partial<ChurchRow> {
  const change: Partial<ChurchRow> = {
    hero_verse: lim(values.heroVerse, 'O versículo', LIMITS.heroVerse),
    hero_ref: lim(values.heroRef, 'A referência', LIMITS.heroRef),
    pix_key: lim(values.pixKey, 'A chave Pix', LIMITS.pixKey),
    pix_name: lim(values.pixName, 'O nome do recebedor', LIMITS.pixName),
    pix_city: lim(values.pixCity, 'A cidade', LIMITS.pixCity),
  };
  if (owner && 'name' in values) {
    const name = lim(values.name, 'O nome', LIMITS.churchName);
    if (!name) throw new Error(MSG.noName);
    change.name = name;
  }
  if ('sub' in values) change.sub = lim(values.sub, 'O subtítulo', LIMITS.churchSub);
  if ('heroTitle' in values) change.hero_title = lim(values.heroTitle, 'O título', LIMITS.heroTitle);
  if (isThemeKey(values.color)) change.color = values.color;
  for (const [field, column] of SWITCHES) if (field in values) change[column] = values[field] === '1' || values[field] === true;
  return change;
}

function refusal(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : '';
  if (/dono do app/i.test(message)) return message;
  if (e.code === 'PGRST116' || message.toLowerCase().includes('row-level security')) return MSG.noPermission;
  return friendly(error, CHURCH_TEXTS);
}

/** The cover path the row holds now: known from the last sync of this church, else read. */
async function currentCover(churchId: string): Promise<string | null> {
  if (settingsSync.cover?.church === churchId) return settingsSync.cover.path;
  const { data } = await db().from('churches').select('hero_path').eq('id', churchId).maybeSingle();
  const path = (data as { hero_path?: unknown } | null)?.hero_path;
  return typeof path === 'string' && path ? path : null;
}

export async function saveChurchSettings(values: ChurchSettingsValues, sync?: () => void): Promise<boolean> {
  const ctx = cloudContext();
  if (!settingsReady() || !ctx) throw new Error(MSG.adminOnly);
  const churchId = ctx.church_id;
  const change = buildChange(values, registry.__ownerOnNow?.() === true);
  const img = typeof values.heroImg === 'string' ? values.heroImg : '';
  let uploaded: string | null = null;
  if (img.startsWith('data:')) {
    uploaded = await uploadPicture(churchId, img, 'cover-');
    change.hero_path = uploaded;
  } else if (img === '') {
    change.hero_path = null;
  }
  const before = 'hero_path' in change ? await currentCover(churchId) : null;
  const { error } = await db().from('churches').update(change).eq('id', churchId).select('id').single();
  if (error) {
    if (uploaded) await removePaths([uploaded]);
    throw new Error(refusal(error));
  }
  if ('hero_path' in change) {
    const path = (change.hero_path as string | null) ?? null;
    settingsSync.cover = { church: churchId, path };
    if (before && before !== path) await removePaths([before]);
  }
  if (session.activeChurch) sync?.();
  return true;
}
