// The platform owner's panel: screen `owner`, its actions and the hooks the cloud layer reports
// through. Importing this module registers them.
import { afterRender, onAccountReset, publish, registerActions, registerScreen } from '../../core/index.ts';
import { ownerDelete, ownerSuspend, ownerUnsuspend } from './actions.ts';
import { ownerRename } from './rename.ts';
import './door.ts';
import { ownerScreen } from './screen.ts';
import { applyOwner, applyOwnerList, owner, ownerReload, ownerRefresh, resetOwnerPanel } from './state.ts';
import './owner.css';

export { isOwnerNow, ownerChurch, ownerRefresh, resetOwnerPanel, owner, OWNER_THROTTLE_MS } from './state.ts';

registerScreen('owner', ownerScreen);
registerActions({
  ownerRetry: () => ownerReload(),
  ownerSuspend: ({ id }) => ownerSuspend(id),
  ownerUnsuspend: ({ id }) => ownerUnsuspend(id),
  ownerDelete: ({ id }) => ownerDelete(id),
  ownerRename: ({ id }) => ownerRename(id),
});
publish('__ownerOnNow', () => owner.on);
publish('__applyOwner', applyOwner);
publish('__applyOwnerList', applyOwnerList);
// whether this account owns the platform, and the churches it listed, are the account's
onAccountReset(resetOwnerPanel);
afterRender((screen) => {
  if (screen === 'owner') ownerRefresh(false);
});
