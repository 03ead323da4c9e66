// Reading the church's row and laying it over the church record; the suspension kick; the
// first-time upload of what the device holds to a church created without cover texts.
import { stringOrEmpty } from '../../src/text-value.ts';
import { session, registry, db, kickOut, onMemberPoll, suspendedMsg, switchedAway } from '../base.ts';
import type { ChurchRow, ChurchSettingsValues, CloudChurch, LocalChurch } from '../../types/registry.ts';
import { SETTINGS } from '../../src/settings.ts';
import { signPaths } from '../bucket/index.ts';
import { checkOwner } from '../owner/index.ts';
import { startSuspensionWatch } from '../suspension.ts';
import { saveChurchSettings } from './save.ts';
import { CHURCH_COLUMNS, SETTINGS_DEBOUNCE_MS, settingsSync } from './state.ts';

const empty = (value: unknown) => value === null || value === undefined || String(value).trim() === '';
/** The results of a sync that began for another church than the one connected now (or for none) are dropped. */
function stale(church: CloudChurch): boolean {
  return session.kicked || switchedAway(church);
}

onMemberPoll((church) => syncChurchSettings(church));

export async function syncChurchSettings(church: CloudChurch): Promise<void> {
  const { data, error } = await db().from('churches').select(CHURCH_COLUMNS).eq('id', church.id).limit(1).maybeSingle();
  if (error || !data) return;
  const row = data as ChurchRow;
  if (stale(church)) return;
  let owner = registry.__ownerOnNow?.() === true;
  // the owner check decides first: at opening it runs beside this read and may not have answered
  if (row.suspended_at && !owner) owner = (await checkOwner().catch(() => false)) === true;
  if (stale(church)) return;
  if (row.suspended_at && !owner) {
    kickOut(suspendedMsg(row));
    // back in by themselves once the owner reactivates it
    startSuspensionWatch(church.id);
    return;
  }
  const path = stringOrEmpty(row.hero_path) || null;
  settingsSync.cover = { church: church.id, path };
  const url = path ? ((await signPaths([path])).get(path) ?? '') : '';
  if (stale(church)) return;
  registry.__applyCloudChurch?.(row, url);
  await firstUpload(church, row, owner);
}

/** Once per church and page load, for an administrator: the device's texts go to a bare church row. */
async function firstUpload(church: CloudChurch, row: ChurchRow, owner: boolean): Promise<void> {
  if (!session.isAdminNow || settingsSync.bootTried.has(church.id)) return;
  if (![row.sub, row.hero_title, row.hero_verse, row.hero_path].every(empty)) return;
  settingsSync.bootTried.add(church.id);
  const local: Partial<LocalChurch> = registry.__getLocalChurch?.() ?? {};
  const values: ChurchSettingsValues = {
    first: true,
    name: row.name,
    sub: stringOrEmpty(local.sub),
    heroTitle: stringOrEmpty(local.heroTitle),
    heroVerse: stringOrEmpty(local.heroVerse),
    heroRef: stringOrEmpty(local.heroRef),
    heroImg: stringOrEmpty(local.heroImg),
  };
  if (empty(row.color) || owner) values.color = local.color;
  // The sample's placeholder key would send the members' money nowhere.
  const key = stringOrEmpty(local.pixKey);
  if (key && key !== SETTINGS.samplePixKey)
    Object.assign(values, { pixKey: key, pixName: stringOrEmpty(local.pixName), pixCity: stringOrEmpty(local.pixCity) });
  await saveChurchSettings(values, () => launchSync(church)).catch(() => {});
}

function launchSync(church: CloudChurch): void {
  syncChurchSettings(church).catch(() => {});
}

/** A burst of row changes gives one sync, 400 ms after the last. */
export function scheduleSettings(church: CloudChurch): void {
  if (settingsSync.settingsTimer !== null) clearTimeout(settingsSync.settingsTimer);
  settingsSync.settingsTimer = setTimeout(() => {
    settingsSync.settingsTimer = null;
    if (session.activeChurch?.id === church.id) launchSync(church);
  }, SETTINGS_DEBOUNCE_MS);
}
