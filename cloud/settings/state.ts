// The settings sync's own state for the page load.
export interface SettingsState {
  /** The cover path the backend held at the last sync or save, with the church it belongs to. */
  cover: { church: string; path: string | null } | null;
  settingsTimer: ReturnType<typeof setTimeout> | null;
  /** Churches whose first-time upload was tried in this page load (once each). */
  bootTried: Set<string>;
}

export const settingsSync: SettingsState = { cover: null, settingsTimer: null, bootTried: new Set() };

/** Back to the state of a fresh page load, with a pending debounced save dropped. */
export function resetSettingsSync(): void {
  if (settingsSync.settingsTimer !== null) clearTimeout(settingsSync.settingsTimer);
  settingsSync.cover = null;
  settingsSync.settingsTimer = null;
  settingsSync.bootTried.clear();
}

export const SETTINGS_DEBOUNCE_MS = 400;

export const CHURCH_COLUMNS =
  'id,name,pix_key,sub,hero_title,hero_verse,hero_ref,hero_path,color,pix_name,pix_city,suspended_at,suspended_reason,notify_events,notify_notices,notify_media';
