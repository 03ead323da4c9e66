// The members screen, the member sheet and form, and the app side of the roster sync and of the
// outbox's members.
import { doc, onOutboxSent, publish, registerActions, registerInputs, registerScreen, save } from '../../core/index.ts';
import { applyCloudMemberChange, applyCloudMembers } from './apply.ts';
import { adoptUnsentMembers, isUnsent, MEMBERS_TABLE } from './local.ts';
import { openMemberForm } from './form.ts';
import { memberSearch, membersScreen } from './screen.ts';
import { openMemberView } from './sheet.ts';
import './members.css';

export { statusLabel, unsentMark } from './labels.ts';
export { belongsHere, isUnsent, localStamp } from './local.ts';

registerScreen('members', membersScreen);
registerActions({
  memberView: ({ id }) => openMemberView(id ?? ''),
  newMember: () => openMemberForm(),
  editMember: ({ id }) => {
    if (id) openMemberForm(id);
  },
});
registerInputs({ mq: memberSearch });
publish('__applyCloudMembers', applyCloudMembers);
publish('__applyCloudMemberChange', applyCloudMemberChange);

/**
 * A member made here takes its row id once the outbox's insert is accepted; it keeps its church
 * and the moment, so a roster read begun before then does not take it away.
 */
onOutboxSent(MEMBERS_TABLE, (entry) => {
  if (entry.op !== 'insert') return;
  const d = doc();
  const rec = d.members.find((m) => m.cloudId === entry.row && isUnsent(m));
  if (!rec) return;
  // the live channel may have brought the row first: keep one record of it
  d.members = d.members.filter((m) => m === rec || m.id !== entry.row);
  rec.id = entry.row;
  rec.sentAt = Date.now();
  save();
});

adoptUnsentMembers(doc().members);
