// Backend `notices` rows become notice records.

export interface NoticeRecord {
  id: string;
  title: string;
  text: string;
  date: string;
  /**
   * Left unset by noticeFromRow; only a notice created on this device carries it.
   */
  at?: number;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function noticeFromRow(row: Record<string, unknown>, today: string): NoticeRecord {
  // Cuts a timestamp to its day: '2026-03-01T12:00:00' gives '2026-03-01'. A null date gives '',
  // which becomes `today`.
  const date = text(row.notice_date).slice(0, 10);
  return { id: text(row.id), title: text(row.title), text: text(row.content), date: date || today };
}
