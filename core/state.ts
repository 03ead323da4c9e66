// The UI state: which screen is shown, the back stack, the active tab and the screens' scratch
// values. In memory only; every start begins with these defaults.
import type { UiState } from './types.ts';

export const ui: UiState = {
  screen: 'home',
  stack: [],
  root: 'home',
  evTab: 'Todos',
  muralTab: 'fotos',
  muralAll: false,
  giveKind: 'Dízimo',
  giveAmt: 50,
  giveCustom: false,
  donor: '',
  month: new Date().getMonth(),
  q: '',
  mq: '',
  regDone: false,
};
