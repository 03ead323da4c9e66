// The lengths and keys the backend's check constraints allow, for both the app core and the cloud
// layer: a form refuses what the backend would refuse, in Portuguese and before any request.
// src/limits.test.ts reads the constraints of a migrated database and fails when one moves.

/** Most characters of each text column that has a limit (the constraint counts characters). */
export const LIMITS = {
  notificationTitle: 120,
  notificationMessage: 3000,
  churchName: 120,
  churchSub: 120,
  heroTitle: 120,
  heroVerse: 400,
  heroRef: 80,
  pixKey: 140,
  pixName: 140,
  pixCity: 140,
  donorName: 120,
} as const;

/** The app's colour themes: the keys churches.color may hold. */
export const THEME_KEYS = ['azul', 'roxo', 'verde', 'vinho'] as const;
export type ThemeKey = (typeof THEME_KEYS)[number];

export function isThemeKey(key: unknown): key is ThemeKey {
  return typeof key === 'string' && (THEME_KEYS as readonly string[]).includes(key);
}
