// The admin panel and its actions.
import { registerActions, registerScreen } from '../../core/index.ts';
import { approve, refreshMembers, refuse } from './decide.ts';
import { adminScreen } from './panel.ts';
import '../../screens/shared.css';
import './panel.css';

registerScreen('admin', adminScreen);
registerActions({
  // A missing id becomes '', which matches no member with a real id, so `decide` returns before
  // calling the backend.
  approve: ({ id }) => approve(id ?? ''),
  refuse: ({ id }) => refuse(id ?? ''),
  refreshCloudMembers: () => refreshMembers(),
});
