// Registers this subsystem's screens, actions and hooks with the app core when imported.
import './owner/index.ts';
import './members/index.ts';
import './panel/index.ts';
import './settings/index.ts';

export { isOwnerNow } from './owner/index.ts';
