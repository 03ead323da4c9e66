// Start-up of the app core. The screen modules are imported first (ES imports run before this
// body), so every screen, action and hook is registered before the first render.
import '../screens/index.ts';
import '../giving/index.ts';
import '../admin/index.ts';
import { installCoreActions, publishCoreHooks } from './core-actions.ts';
import { installHandlers } from './dispatch.ts';
import { applyLook, replaceDoc, startDocument } from './document.ts';
import { render } from './shell.ts';

replaceDoc(startDocument());
publishCoreHooks();
installCoreActions();
installHandlers();
applyLook();
render(false);
