// Members an administrator makes on the phone go through the one outbox like every other item made
// here: the row id is the phone's, an insert sent again after a lost answer meets its own row, and
// an edit made before the backend had the member writes only the fields it names.
import { registerOutboxTable } from '../outbox/index.ts';
import { INSERT_COLUMNS } from './columns.ts';
import { memberInsertRow, memberUpdateRow } from './rows.ts';

export const MEMBERS_TABLE = 'church_members';

registerOutboxTable(MEMBERS_TABLE, {
  // the number is never read back (the column is refused to every client read)
  columns: INSERT_COLUMNS,
  insert: async (churchId, fields) => ({ row: memberInsertRow(churchId, fields) }),
  update: async (_churchId, fields) => ({ row: memberUpdateRow(fields) }),
});
