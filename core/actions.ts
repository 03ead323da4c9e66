// The closed set of action and input names, and the tables that map them to handlers.
// A module that needs a new action adds its name to `ActionNames` by declaration merging:
//   declare module '../../core/actions.ts' { interface ActionNames { myAction: true } }
// so `act('myAction')` type-checks only where the name is declared, and the page-wide click
// handler ignores any name without a registered handler.

export interface ActionNames {
  // shell
  go: true;
  back: true;
  tab: true;
  close: true;
  askYes: true;
  toggleAdmin: true;
  // document and backup
  backup: true;
  backupCopy: true;
  backupRestore: true;
  resetSample: true;
  wipe: true;
  // forms
  formDelete: true;
  // home
  featOpen: true;
  featNav: true;
  // events
  evTab: true;
  rsvp: true;
  rsvpList: true;
  evDetail: true;
  newEvent: true;
  editEvent: true;
  // wall
  muralTab: true;
  muralMore: true;
  newPhoto: true;
  editPhoto: true;
  photoOpen: true;
  newVideo: true;
  editVideo: true;
  muralUpload: true;
  videoPlay: true;
  // birthdays
  copyBday: true;
  bdayMsg: true;
  copyMsg: true;
  // notices and verses
  newNotice: true;
  editNotice: true;
  newVerse: true;
  editVerse: true;
  copyVerse: true;
  // profile and gate
  myProfile: true;
  logoutAccount: true;
  // giving
  giveKind: true;
  giveAmt: true;
  giveCustom: true;
  giveCopy: true;
  giveCopyKey: true;
  giveGo: true;
  confirmGift: true;
  newGift: true;
  editGift: true;
  titheRetry: true;
  // administration
  memberView: true;
  newMember: true;
  editMember: true;
  refreshCloudMembers: true;
  approve: true;
  refuse: true;
  settings: true;
  ownerRetry: true;
  ownerSuspend: true;
  ownerUnsuspend: true;
  ownerDelete: true;
  // notifications and update
  sendNotif: true;
  markRead: true;
  notifOpen: true;
  otaCheck: true;
}

export type ActionName = keyof ActionNames;

/** The named data values a control carries (`data-to`, `data-v`, `data-id`, `data-k`, `data-keep`), as texts. */
export interface ActionData {
  to?: string;
  v?: string;
  id?: string;
  k?: string;
  keep?: string;
}

export type ActionHandler = (data: ActionData, control: HTMLElement) => void | Promise<unknown>;

export interface InputNames {
  customAmt: true;
  donor: true;
  month: true;
  msgAll: true;
  q: true;
  mq: true;
}

export type InputName = keyof InputNames;

export type InputHandler = (text: string, field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) => void;

const actionTable = new Map<string, ActionHandler>();
const inputTable = new Map<string, InputHandler>();

/** Adds handlers to the action table; a name registered twice is a programming error. */
export function registerActions(handlers: { [K in ActionName]?: ActionHandler }): void {
  for (const [name, fn] of Object.entries(handlers)) {
    if (!fn) continue;
    if (actionTable.has(name)) throw new Error(`action "${name}" is registered twice`);
    actionTable.set(name, fn);
  }
}

export function registerInputs(handlers: { [K in InputName]?: InputHandler }): void {
  for (const [name, fn] of Object.entries(handlers)) {
    if (!fn) continue;
    if (inputTable.has(name)) throw new Error(`input "${name}" is registered twice`);
    inputTable.set(name, fn);
  }
}

export function actionHandler(name: string): ActionHandler | undefined {
  return actionTable.get(name);
}

export function inputHandler(name: string): InputHandler | undefined {
  return inputTable.get(name);
}

/** Every action name with a handler (the browser tests compare rendered controls against it). */
export function registeredActions(): string[] {
  return [...actionTable.keys()];
}

/** Runs an action's handler directly, as a click on its control would (e.g. `featOpen` → `evDetail`). */
export function runAction(name: ActionName, data: ActionData = {}, control?: HTMLElement): void | Promise<unknown> {
  const fn = actionTable.get(name);
  return fn ? fn(data, control ?? document.body) : undefined;
}
