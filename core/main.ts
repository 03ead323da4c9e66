// Start-up of the app core. Importing core/document.ts loads the stored document; the screen
// modules are imported next (ES imports run before this body), so every screen, action and
// hook is registered before the first render.
import '../screens/index.ts';
import '../giving/index.ts';
import '../admin/index.ts';
import '../notifications/index.ts';
import '../update/index.ts';
import { installCoreActions, publishCoreHooks } from './core-actions.ts';
import { installHandlers } from './dispatch.ts';
import { applyLook } from './document.ts';
import { render } from './shell.ts';

publishCoreHooks();
installCoreActions();
installHandlers();
applyLook();
render(false);
