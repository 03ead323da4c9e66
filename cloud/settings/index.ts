// The church settings' cloud side: the sync of the church's row (also after a 400 ms debounce
// for the live channel, `scheduleSettings`), the save of the settings form and its readiness.
import { session, type CloudHookSet } from '../base.ts';
import { saveChurchSettings, settingsReady } from './save.ts';
import { scheduleSettings, syncChurchSettings } from './sync.ts';

export { scheduleSettings, syncChurchSettings };
export { buildChange } from './save.ts';

export const hooks: CloudHookSet = {
  __cloudSettingsReady: settingsReady,
  __saveChurchSettings: (values) =>
    saveChurchSettings(values, () => {
      if (session.activeChurch) syncChurchSettings(session.activeChurch).catch(() => {});
    }),
};
