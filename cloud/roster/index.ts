// The member roster's cloud side: the roster sync, the single-row operations of the member
// screens, a member's own data, birthday and photo, and a member's registration request.
import { cloudContext, type CloudHookSet } from '../base.ts';
import { loadMyBirthday, loadMyMember, saveMyBirthday, saveMyMember, saveMyPhoto } from './mine.ts';
import { requestCloudMember } from './request.ts';
import { deleteCloudMember, saveCloudMember, setCloudMemberStatus } from './rows.ts';
import { refreshCloudMembers } from './sync.ts';
import './outbox.ts';

export { dbStatus } from './status.ts';
export { syncChurchMembers } from './sync.ts';

export const hooks: CloudHookSet = {
  __refreshCloudMembers: refreshCloudMembers,
  __saveCloudMember: saveCloudMember,
  __setCloudMemberStatus: setCloudMemberStatus,
  __deleteCloudMember: deleteCloudMember,
  __loadMyMember: loadMyMember,
  __saveMyMember: saveMyMember,
  __saveMyPhoto: saveMyPhoto,
  __loadMyBirthday: loadMyBirthday,
  __saveMyBirthday: saveMyBirthday,
  __requestCloudMember: requestCloudMember,
  __cloudChurchId: () => cloudContext()?.church_id ?? null,
};
