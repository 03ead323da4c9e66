// The members screen, the member sheet and form, and the app side of the roster sync.
import { publish, registerActions, registerInputs, registerScreen } from '../../core/index.ts';
import { applyCloudMemberChange, applyCloudMembers, localMembersForCloud, markMemberNotSent } from './apply.ts';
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
publish('__getLocalMembersForCloud', localMembersForCloud);
publish('__markMemberNotSent', markMemberNotSent);
