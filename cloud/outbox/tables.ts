// How each table's outbox entries become rows. An entry carries the app document's field names;
// each table says which columns a field writes, so an update names only what the person changed.
// Another module adds its table with `registerOutboxTable` (cloud/outbox/index.ts).
import { removePaths } from '../bucket/index.ts';
import { EVENT_COLUMNS, NOTICE_COLUMNS, eventPayload, isDevicePicture, noticePayload } from '../content/payload.ts';
import { uploadEventPicture } from '../content/pictures.ts';
import type { EventRow, LocalEvent, LocalNotice, NoticeRow } from '../../types/registry.ts';

export interface OutboxTable {
  /** Columns read back after a write. */
  columns: string;
  /** The whole row of a new item (without `id`); `uploaded` names files to remove if the row is not written. */
  insert(churchId: string, fields: Record<string, unknown>): Promise<{ row: Record<string, unknown>; uploaded?: string[] }>;
  /** The columns the changed fields write. */
  update(churchId: string, fields: Record<string, unknown>): Promise<{ row: Record<string, unknown>; uploaded?: string[] }>;
  /**
   * Makes the row another way than an insert (a server procedure, for a table the person may not
   * write), answering with what it made; the procedure itself must meet a resend with that row.
   */
  make?(churchId: string, fields: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  /** Files of a row that an accepted write leaves unused (the picture replaced or deleted). */
  staleFiles?(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[];
}

const pick = (row: Record<string, unknown>, columns: readonly string[]) =>
  Object.fromEntries(columns.filter((c) => c in row).map((c) => [c, row[c]]));

// `time` lives inside `event_date` as well: the event form sends date and time together.
const EVENT_FIELD_COLUMNS: Record<string, ReadonlyArray<keyof EventRow>> = {
  title: ['title'],
  desc: ['description'],
  type: ['event_type'],
  date: ['event_date'],
  time: ['event_date', 'event_time'],
  endDate: ['end_date'],
  place: ['place'],
  art: ['art'],
  img: ['image_url', 'image_path'],
};

async function eventColumns(churchId: string, fields: Record<string, unknown>) {
  const row = eventPayload(churchId, fields as Partial<LocalEvent>);
  if (!isDevicePicture(fields.img)) return { row };
  const path = await uploadEventPicture(churchId, fields.img);
  return { row: { ...row, image_path: path, image_url: null }, uploaded: [path] };
}

const pathOf = (r: Record<string, unknown> | null) => (typeof r?.image_path === 'string' && r.image_path ? r.image_path : '');

const events: OutboxTable = {
  columns: EVENT_COLUMNS,
  insert: eventColumns,
  async update(churchId, fields) {
    const { row, uploaded } = await eventColumns(churchId, fields);
    const columns = Object.keys(fields).flatMap((f) => EVENT_FIELD_COLUMNS[f] ?? []);
    return { row: pick(row, columns), uploaded };
  },
  staleFiles: (before, after) => (pathOf(before) && pathOf(before) !== pathOf(after) ? [pathOf(before)] : []),
};

const NOTICE_FIELD_COLUMNS: Record<string, ReadonlyArray<keyof NoticeRow>> = { title: ['title'], text: ['content'], date: ['notice_date'] };

const notices: OutboxTable = {
  columns: NOTICE_COLUMNS,
  insert: async (churchId, fields) => ({ row: noticePayload(churchId, fields as Partial<LocalNotice>) }),
  async update(churchId, fields) {
    const row = noticePayload(churchId, fields as Partial<LocalNotice>);
    return {
      row: pick(
        row,
        Object.keys(fields).flatMap((f) => NOTICE_FIELD_COLUMNS[f] ?? []),
      ),
    };
  },
};

export const TABLES = new Map<string, OutboxTable>([
  ['events', events],
  ['notices', notices],
]);

export async function dropFiles(paths: readonly string[] | undefined): Promise<void> {
  if (paths && paths.length > 0) await removePaths([...paths]).catch(() => {});
}
