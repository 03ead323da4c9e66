// The app core's public surface: everything a screen module needs, and nothing else.
//
// A screen module (screens/, giving/, admin/, notifications/) registers itself when imported:
//
//   import { html, act, doc, save, render, registerScreen, registerActions, topBar } from '../../core/index.ts';
//   registerScreen('events', () => html`${topBar()}<ul>${doc().events.map((e) =>
//     html`<li><button type="button" ${act('evDetail', { id: e.id })}>${e.title}</button></li>`)}</ul>`);
//   registerActions({ evDetail: ({ id }) => openEventSheet(id ?? '') });
//
// - Markup only through `html`…``: every value is escaped; nested `html` results (and arrays of
//   them) pass through. `raw()` is only for markup built by code from constants. `esc` escapes a text.
//   Outside addresses in src/href go through `safeUrl`.
// - Controls carry `act(name, data)`; live fields carry `inp(name)`. Action and input names are
//   closed sets (core/actions.ts): add a new name by augmenting `ActionNames` there.
// - Every change to the document: change `doc()`, then `save()`, then `render(true)` (same screen)
//   or `render()` (from the top). Read `doc()` anew after waiting: a restore replaces the object.
// - Hooks for the cloud layer: `publish('__applyCloudEvents', fn)` (types in types/registry.ts);
//   call cloud hooks as `window.__saveCloudEvent?.(ev)`.
// - What a module keeps outside the document for one church or account (counts, caches, records
//   of its own) registers its emptying: `onChurchChange(fn)` when another church or account opens
//   the phone, `onAccountReset(fn)` at sign-out and removal from the church.
// - Lists that can hold thousands of rows: `longList({ key, token: ui.mq, items, row })` renders
//   them in slices that grow as the user scrolls, so a keystroke rebuilds ~100 rows.
// - screens/index.ts, giving/index.ts and admin/index.ts are imported before the first render.

export { html, esc, raw, join, safeUrl, isMarkup, Markup } from './markup.ts';
export { act, inp } from './controls.ts';
export {
  registerActions,
  registerInputs,
  runAction,
  registeredActions,
  type ActionName,
  type ActionNames,
  type ActionData,
  type ActionHandler,
  type InputName,
  type InputNames,
  type InputHandler,
} from './actions.ts';
export { doc, save, notify, unread, applyLook, STORAGE_KEY } from './document.ts';
export { seed, SAMPLE_MEMBER_NAMES } from './sample.ts';
export { ui } from './state.ts';
export { TITLES, TABS, BRANDS } from './tables.ts';
export {
  registerScreen,
  hasScreen,
  screenTable as SCREENS,
  afterRender,
  render,
  renderTabs,
  go,
  back,
  tab,
  topBar,
  addBtn,
  editBtn,
  type ScreenFn,
} from './shell.ts';
export { toast, TOAST_MS } from './toast.ts';
export { longList, type LongListOptions } from './long-list.ts';
export { openSheet, closeSheet, ask, isSheetOpen, holdSheetUrl } from './sheets.ts';
export { copyText } from './copy.ts';
export { filePicker, NO_FILE } from './file-picker.ts';
export {
  openForm,
  fieldHtml,
  submitForm,
  isFormOpen,
  fieldText,
  showError,
  type FormDesc,
  type FieldDesc,
  type FieldType,
  type FormValues,
  type FormValue,
  type SelectOption,
  type StartValues,
} from './forms.ts';
export { askDiscard, discardAsked, keepEditing, sheetFormChanged } from './discard.ts';
export { readImage, imageSizeFor, JPEG_QUALITY } from './image.ts';
export { registerChoice, registerSubmit } from './dispatch.ts';
export {
  MONTHS,
  WEEKDAYS,
  uid,
  pad2,
  isoDate,
  todayISO,
  addDays,
  parseD,
  money,
  fmtTime,
  fmtEv,
  fmtNotifDate,
  waLink,
  hash,
  avColor,
  initials,
  AVATAR_COLORS,
} from './format.ts';
export { icon, LOGO, ICON_NAMES, type IconName } from './icons.ts';
export { artSvg, artUri, imgOf, photoSrc, videoArt, ART_NAMES, ART_PALETTES } from './art.ts';
export { avatar } from './avatar.ts';
export { vput, vget, vdel, vclear } from './videos.ts';
export { openBackup } from './backup.ts';
export { toggleAdmin } from './core-actions.ts';
export { publish } from './hooks.ts';
export { onChurchChange, connectedChurchId } from './church-switch.ts';
export { onAccountReset, resetAccount } from './account-reset.ts';
export { isRowId, newRowId } from '../src/row-id.ts';
export { connectedChurch, localStamp } from './local-stamp.ts';
export { errorMessage } from './errors.ts';
export { startCore } from './start.ts';
export { countOf, countsOf } from './plural.ts';
export {
  queueChange,
  sendOutbox,
  rowIdOf,
  onOutboxSent,
  unsentMark,
  unsentReason,
  pendingFields,
  insertPending,
  deletePending,
  insertArrived,
  changedFields,
  sendAndTell,
  forgetRow,
  asSentence,
  pendingFor,
  mergeWaiting,
  adoptMadeHere,
  settle,
  type OutboxEntry,
} from './outbox/index.ts';
export type {
  AppDoc,
  Church,
  Member,
  MemberStatus,
  ChurchEvent,
  EventType,
  Notice,
  Photo,
  Video,
  Verse,
  Gift,
  Notif,
  ScreenKey,
  TabKey,
  ThemeKey,
  UiState,
} from './types.ts';
