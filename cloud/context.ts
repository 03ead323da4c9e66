// The cloud context: which church the app was last opened on, kept in local storage. Only
// `church_id` is consulted; it never opens the app by itself (every start checks the session
// and the membership again). Storage can be full or blocked: writes and removals never throw.
import { localStore as storage } from '../src/local-storage.ts';

export const CLOUD_CONTEXT_KEY = 'velunda-cloud-context';

export interface CloudContext {
  church_id: string;
  church_name: string;
  role: 'admin' | 'member';
}

/** The stored context, or null when it is missing, empty, unreadable or names no church (a record without `church_id` cannot serve any hook). */
export function cloudContext(): CloudContext | null {
  let text: string | null = null;
  try {
    text = storage()?.getItem(CLOUD_CONTEXT_KEY) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const record = value as Record<string, unknown>;
    if (typeof record.church_id !== 'string' || record.church_id === '') return null;
    return {
      church_id: record.church_id,
      church_name: typeof record.church_name === 'string' ? record.church_name : '',
      role: record.role === 'admin' ? 'admin' : 'member',
    };
  } catch {
    return null;
  }
}

export function writeCloudContext(context: CloudContext): void {
  try {
    storage()?.setItem(CLOUD_CONTEXT_KEY, JSON.stringify(context));
  } catch {
    // storage full or blocked: the connection goes on without the record
  }
}

export function removeCloudContext(): void {
  try {
    storage()?.removeItem(CLOUD_CONTEXT_KEY);
  } catch {
    // same as above
  }
}
