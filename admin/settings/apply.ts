// Laying the church's backend row over the church record. Within one church an empty column
// never erases a local value (the device may hold what the backend refused); once the record
// holds another church's values, an empty column clears the field instead, so nothing of the
// previous church stays on screen under this one.
import type { Church } from '../../core/index.ts';
import { isThemeKey } from '../../src/limits.ts';
import type { ChurchRow } from '../../types/registry.ts';

const PAIRS: ReadonlyArray<[keyof Church, keyof ChurchRow]> = [
  ['name', 'name'],
  ['sub', 'sub'],
  ['heroTitle', 'hero_title'],
  ['heroVerse', 'hero_verse'],
  ['heroRef', 'hero_ref'],
  ['color', 'color'],
  ['pixKey', 'pix_key'],
  ['pixName', 'pix_name'],
  ['pixCity', 'pix_city'],
];

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Merges `row` into `church` in place; true when anything changed. */
export function mergeChurchRow(church: Church, row: Partial<ChurchRow>, coverUrl: string, foreign: boolean): boolean {
  let changed = false;
  const target = church as unknown as Record<string, unknown>;
  for (const [field, column] of PAIRS) {
    const value = row[column];
    if (field === 'color' && filled(value) && !isThemeKey(value)) continue;
    if (filled(value)) {
      if (value !== target[field]) {
        target[field] = value;
        changed = true;
      }
    } else if (foreign && field !== 'name' && target[field] !== '') {
      target[field] = '';
      changed = true;
    }
  }
  if (filled(row.hero_path)) {
    if (coverUrl && (coverUrl !== church.heroImg || !church.heroCloud)) {
      church.heroImg = coverUrl;
      church.heroCloud = 1;
      changed = true;
    }
  } else if (church.heroCloud || (foreign && church.heroImg !== '')) {
    church.heroImg = '';
    delete church.heroCloud;
    changed = true;
  }
  return changed;
}
