// The admin panel and its actions.
import { registerActions, registerScreen } from '../../core/index.ts';
import { approve, refreshMembers, refuse, undoRefusal } from './decide.ts';
import { adminScreen } from './panel.ts';
import '../../screens/shared.css';

/**
 * Connects the panel's screen and its four actions to the core registries when the module is
 * imported, and adds the `undoRefusal` name to the action names known to the type checker.
 */
declare module '../../core/actions.ts' {
  interface ActionNames {
    undoRefusal: true;
  }
}
import './panel.css';

registerScreen('admin', adminScreen);
registerActions({
  approve: ({ id }) => approve(id ?? ''),
  refuse: ({ id }) => refuse(id ?? ''),
  undoRefusal: ({ id }) => undoRefusal(id ?? ''),
  refreshCloudMembers: () => refreshMembers(),
});
