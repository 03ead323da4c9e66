// Backend `notices` rows become notice records.
import { shownText } from '../../src/text-value.ts';
import type { NoticeRow } from '../../types/registry.ts';

export interface NoticeRecord {
  id: string;
  title: string;
  text: string;
  date: string;
  /**
   * `noticeFromRow` leaves this unset, and `__getLocalNoticesForCloud` hands over only notices
   * where it is a number.
   */
  at?: number;
}

export function noticeFromRow(row: NoticeRow, today: string): NoticeRecord {
  // Keeps the day part alone: `2026-06-10T12:00:00` becomes `2026-06-10`. An empty date falls back
  // to `today`.
  const date = shownText(row.notice_date).slice(0, 10);
  return { id: shownText(row.id), title: shownText(row.title), text: shownText(row.content), date: date || today };
}
