// What the church record holds that is not the church's own: the sample's texts and Pix data
// stay in the offline demo only. On a connected phone they are never shown in the settings form
// (nor sent as the church's), and they leave the record when a church is opened. The switches of
// the notifications for new posts are the backend's, remembered from the last settings sync.
import { connectedChurchId, doc, onChurchChange, save, seed, type Church } from '../../core/index.ts';
import type { ChurchRow } from '../../types/registry.ts';

const SAMPLE_FIELDS = ['sub', 'heroTitle', 'heroVerse', 'heroRef', 'pixKey', 'pixName', 'pixCity'] as const;

let sample: Church | undefined;
const sampleChurch = () => (sample ??= seed().church);

/** The record with every field that still holds the sample's value emptied (only once a church is connected). */
export function sampleChurchFree(church: Church): Church {
  if (!connectedChurchId()) return { ...church };
  const out = { ...church };
  for (const k of SAMPLE_FIELDS) if (out[k] === sampleChurch()[k]) out[k] = '';
  return out;
}

onChurchChange(() => {
  const d = doc();
  const clean = sampleChurchFree(d.church);
  if (SAMPLE_FIELDS.some((k) => clean[k] !== d.church[k])) {
    Object.assign(d.church, clean);
    save();
  }
  on = { ...DEFAULTS };
});

export interface Switches {
  notifyEvents: boolean;
  notifyNotices: boolean;
  notifyMedia: boolean;
}

const DEFAULTS: Switches = { notifyEvents: true, notifyNotices: true, notifyMedia: true };
let on: Switches = { ...DEFAULTS };

export const switches = (): Switches => on;

/** The switches of a church row read by the settings sync (a column absent keeps its value). */
export function takeSwitches(row: Partial<ChurchRow>): void {
  const pick = (column: 'notify_events' | 'notify_notices' | 'notify_media', was: boolean) => {
    const value: unknown = row[column];
    return typeof value === 'boolean' ? value : was;
  };
  on = {
    notifyEvents: pick('notify_events', on.notifyEvents),
    notifyNotices: pick('notify_notices', on.notifyNotices),
    notifyMedia: pick('notify_media', on.notifyMedia),
  };
}
