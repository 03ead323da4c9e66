// The hook registry: every global function through which the app core and the cloud layer meet.
// Both sides import this file as types only; a hook may be absent, so every caller tests it first.
// Owners may tighten the row and record types below as their subsystems grow.

/** A row of no table in particular, as the backend returns it (columns in lower snake case). */
export type BackendRow = Record<string, unknown>;

// One type per table row the hooks carry, with the columns the migrations give the table. Every
// column but `id` is optional: a read may select only some columns and a live deletion carries only
// the id. `| null` where the column allows null. Dates and instants arrive as the text PostgREST
// prints. No other field: a misspelt column is a type error, and the few fields the cloud layer
// adds to a row before handing it over (signed addresses, a member's visible birth date) are
// named with the row. types/rows.test.ts holds these names against the migrated database.

/** `public.churches`. */
export type ChurchRow = {
  id: string;
  name?: string;
  city?: string | null;
  sub?: string | null;
  hero_title?: string | null;
  hero_verse?: string | null;
  hero_ref?: string | null;
  hero_path?: string | null;
  color?: string | null;
  pix_key?: string | null;
  pix_name?: string | null;
  pix_city?: string | null;
  notify_events?: boolean;
  notify_notices?: boolean;
  notify_media?: boolean;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
  suspended_at?: string | null;
  suspended_reason?: string | null;
};

/** A row of `owner_list_churches()`: a function's result, so every column may be null; `members` and `pending` are bigint counts (a number or its text). */
export type OwnerChurchRow = {
  id: string;
  name?: string | null;
  city?: string | null;
  created_at?: string | null;
  suspended_at?: string | null;
  suspended_reason?: string | null;
  members?: number | string | null;
  pending?: number | string | null;
  creator_email?: string | null;
};

/** `public.church_members`; `birth` is the date the caller may see, added by the roster's read, and `__photoUrl` the photo's signed address. */
export type MemberRow = {
  id: string;
  church_id?: string;
  user_id?: string | null;
  full_name?: string;
  phone?: string | null;
  ministry?: string | null;
  /** 'member' or 'admin'. */
  role?: string;
  /** 'approved', 'pending' or 'rejected'. */
  status?: string;
  photo_path?: string | null;
  birth_date?: string | null;
  show_birthday?: boolean;
  rejected_at?: string | null;
  created_at?: string;
  updated_at?: string;
  birth?: string;
  __photoUrl?: string;
};

/** `public.events`; `event_date` is a local date and time without a zone; `__imgUrl` is the picture's signed address. */
export type EventRow = {
  id: string;
  church_id?: string;
  title?: string;
  description?: string;
  event_date?: string;
  event_type?: string;
  end_date?: string | null;
  event_time?: string | null;
  place?: string | null;
  art?: number;
  image_url?: string | null;
  image_path?: string | null;
  sequence?: number;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
  __imgUrl?: string;
};

/** `public.notices`. */
export type NoticeRow = {
  id: string;
  church_id?: string;
  title?: string;
  content?: string;
  notice_date?: string;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
};

/** `public.church_media`. */
export type MediaRow = {
  id: string;
  church_id?: string;
  storage_path?: string;
  /** 'photo' or 'video'. */
  media_type?: string;
  title?: string;
  mime_type?: string | null;
  file_size?: number;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
};

/** `public.church_tithes`. */
export type TitheRow = {
  id: string;
  church_id?: string;
  /** 'Dízimo' or 'Oferta'. */
  kind?: string;
  /** numeric(12, 2): a number or its text, as the driver gives it. */
  amount?: number | string;
  donor_name?: string | null;
  given_on?: string;
  /** 'Confirmado' or 'Aguardando Pix'. */
  status?: string;
  txid?: string | null;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
};

/** `public.church_notifications`; `recipient_id` is null for a message to the whole church. */
export type NotificationRow = {
  id: string;
  church_id?: string;
  title?: string;
  message?: string;
  recipient_id?: string | null;
  created_by?: string | null;
  created_at?: string;
};

/** `public.church_verses`. */
export type VerseRow = {
  id: string;
  church_id?: string;
  text?: string;
  reference?: string;
  sort_order?: number;
  created_by?: string | null;
  created_at?: string;
  updated_at?: string;
};
export type ChangeKind = 'INSERT' | 'UPDATE' | 'DELETE';

// Records of the app document, as the app core defines and stores them.
export type LocalMember = import('../core/types.ts').Member;
export type LocalEvent = import('../core/types.ts').ChurchEvent;
export type LocalNotice = import('../core/types.ts').Notice;
export type LocalPhoto = import('../core/types.ts').Photo;
export type LocalVideo = import('../core/types.ts').Video;
export type LocalChurch = import('../core/types.ts').Church;

/** Church handed to the synchronisations: its id and name (the synchronisations read nothing else of it). */
export interface CloudChurch {
  id: string;
  name?: string | null;
}

/** Live-channel states shown on the notifications screen. */
export type RealtimeState = string;

export interface VersionInfo {
  running: number;
  native: number;
  key: string;
  fn: string;
  errs: number;
  /** The boot loader's release-signature check (update/signature.ts, bundled into it). */
  verifyRelease?(
    publicKey: string,
    release: { version: number; min_native: number; sha256: string; note: string },
    signature: unknown,
  ): Promise<boolean>;
  sha256Hex?(text: string): Promise<string>;
}

/**
 * `church_tithe_summary()`: the church's confirmed totals for this month and this year, and one
 * total per month of the year so far. Sums of numeric columns: a number or its text.
 */
export interface TitheSummary {
  month_total: number | string;
  year_total: number | string;
  month_tithe: number | string;
  month_offer: number | string;
  year_tithe: number | string;
  year_offer: number | string;
  /** `m` is YYYY-MM; null when the aggregate had no month. */
  months: Array<{ m: string; total: number | string }> | null;
}

export interface MediaAddInput {
  kind: 'photo' | 'video';
  /** The row id the item was given on the phone: a resend after a lost answer meets that row. */
  id?: string;
  dataUrl?: string;
  file?: Blob;
  title?: string;
  thumbDataUrl?: string;
  /** Bytes of the file sent so far and its size, while it goes up. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload (the add then fails with an AbortError). */
  signal?: AbortSignal;
}

export interface MediaUpdateInput {
  title?: string;
  dataUrl?: string;
  file?: Blob;
  thumbDataUrl?: string;
}

/** A change made on the phone that waits for the backend (the app core's outbox). */
export interface OutboxEntry {
  /** Backend table the change is for (`events`, `notices`, …). */
  table: string;
  /** The row's id: a UUID made on the phone for an insert, the backend's id otherwise. */
  row: string;
  op: 'insert' | 'update' | 'delete';
  /** The app document's field names and values: every field for an insert, only the changed ones otherwise. */
  fields: Record<string, unknown>;
  /** Church the change was made for ('' while this phone had never connected). */
  church: string;
  /** Sends tried; an insert tried once may have reached the backend, so nothing is folded into it after that. */
  attempts: number;
  at: number;
  /** Why the last send failed, ready for the screen. */
  error?: string;
  /** The backend refused it for good: not sent again until the row is edited or deleted. */
  refused?: true;
}

/** What one send of an outbox entry did: the row as the backend holds it, or why not (`refused` when final). */
export type OutboxSendResult = { ok: true; row: BackendRow | null } | { ok: false; error: string; refused: boolean; offline?: boolean };

/**
 * The church settings form's values, as the settings save takes them: a field left out keeps what
 * the backend holds. Texts as typed; the switches '1' or '' (or booleans); `heroImg` '' for no
 * cover, a data: address for a new one, or the current cover's address. `first`: the device's
 * texts going to a church row that has none yet.
 */
export type ChurchSettingsValues = Partial<Record<ChurchSettingsField, unknown>> & { first?: boolean };
export type ChurchSettingsField =
  | 'name'
  | 'sub'
  | 'heroTitle'
  | 'heroVerse'
  | 'heroRef'
  | 'heroImg'
  | 'color'
  | 'pixKey'
  | 'pixName'
  | 'pixCity'
  | 'notifyEvents'
  | 'notifyNotices'
  | 'notifyMedia';

/** The caller's own birth date (YYYY-MM-DD or '') and whether the other members may see its day and month. */
export interface MyBirthday {
  birth: string;
  show: boolean;
}

/** Published by the native bridge (src/push-bridge); present in a plain browser too, where the runtime is not native. */
export interface BridgeHandles {
  VelundaNative: import('@capacitor/core').CapacitorGlobal;
  VelundaPush: import('@capacitor/push-notifications').PushNotificationsPlugin;
  VelundaApp: import('@capacitor/app').AppPlugin;
  VelundaBrowser: import('@capacitor/browser').BrowserPlugin;
}

/** Published by the boot loader. */
export interface BootHooks {
  __VL: VersionInfo;
  __VL_BOOTED: boolean;
}

/** Published by the app core, called by the cloud layer. */
export interface AppHooks {
  toast(text: string): void;
  __setVelundaRole(admin: boolean, church?: { name?: string | null } | null): void;
  /** `readAt`: when the read of these rows began (a member accepted after it may be missing from them). */
  __applyCloudMembers(rows: MemberRow[], opts?: { quiet?: boolean; announce?: boolean; selfId?: string | null; readAt?: number }): void;
  __applyCloudMemberChange(row: MemberRow, kind: ChangeKind, opts?: { selfId?: string | null }): void;
  __applyRsvps(mine: string[], totals: Record<string, number>): void;
  /** `keep`: ids of items made on this phone that were not uploaded; they stay listed after the rows. */
  __applyCloudEvents(rows: EventRow[], opts?: { keep?: string[] }): void;
  __applyCloudNotices(rows: NoticeRow[], opts?: { keep?: string[] }): void;
  __receiveCloudNotice(row: NoticeRow, kind: ChangeKind): void;
  /** One live change of `events` (rows may carry the picture's signed address as `__imgUrl`). */
  __receiveCloudEvent(row: EventRow, kind: ChangeKind): void;
  /**
   * Called by showApp before the role: when the church or the account differs from the one the
   * document's cloud records came from, they are cleared (one phone, many churches).
   */
  __enterCloudChurch(churchId: string, userId: string): void;
  /** "{church id}:{user id}" whose backend the document's cloud records came from ('' when none). */
  __deviceCloudOwner(): string;
  __getLocalEventsForCloud(): LocalEvent[];
  __getLocalNoticesForCloud(): LocalNotice[];
  __hasCloudMedia(id: string): boolean;
  __applyCloudMedia(photos: LocalPhoto[], videos: LocalVideo[]): void;
  __setNotificationContext(ctx: string): void;
  /** Sign-out and removal from the church: every feature's data of the account leaves the phone. */
  __resetAccount(): void;
  __setRealtimeState(state: RealtimeState): void;
  __goNotifications(): void;
  __receiveCloudNotification(row: NotificationRow, opts?: { read?: boolean; silent?: boolean }): boolean;
  __applyCloudNotifications(
    rows: NotificationRow[],
    opts?: { readMap?: Record<string, boolean>; userId?: string | null; announce?: boolean },
  ): void;
  __getLocalReadCloudIds(): string[];
  __ownerOnNow(): boolean;
  __applyOwner(on: boolean): void;
  __applyOwnerList(rows: OwnerChurchRow[] | null, error?: string): void;
  /** true: the owner panel opens alone in the app frame (a platform owner without a church, from the gate); false: it steps aside. */
  __ownerDoor(open: boolean): void;
  __getLocalChurch(): LocalChurch;
  __applyCloudChurch(row: ChurchRow, coverUrl: string): void;
  __applyTitheSummary(summary: TitheSummary | null, error?: string): void;
  /** The church's verses replace the device's; verses made here and not yet sent stay after them. */
  __applyCloudVerses(rows: VerseRow[]): void;
  __receiveCloudVerse(row: VerseRow, kind: ChangeKind): void;
  __applyCloudTithes(rows: TitheRow[]): void;
  /** The church's contributions changed on the backend (live): the totals shown are read again. */
  __tithesChanged(): void;
  /** Sends what the outbox holds for the church (the connected one when none is named). */
  __flushOutbox(churchId?: string): Promise<void>;
  /** The account was deleted on the backend: its church's records, feed and typed texts leave this phone. */
  __forgetAccountOnDevice(): void;
  /** A sign-out: searches, names and open forms typed by the person who leaves are emptied. */
  __forgetTypedOnDevice(): void;
}

/** Published by the cloud layer, called by the app core or by the cloud layer itself. */
export interface CloudHooks {
  /** Resolves with a text to show instead of the usual farewell (signed out on this device only), or nothing. */
  __logoutVelunda(): Promise<string | void>;
  __refreshCloudMembers(): Promise<void>;
  /** `changed`: the record's fields the person changed; only their columns are written (all when absent; a detail the record lacks is written empty). */
  __saveCloudMember(
    member: Pick<LocalMember, 'id' | 'name' | 'status'> & Partial<LocalMember>,
    statusChanged?: boolean,
    changed?: string[],
  ): Promise<string>;
  __deleteCloudMember(id: string): Promise<boolean>;
  __setCloudMemberStatus(id: string, status: 'approved' | 'rejected' | 'pending'): Promise<boolean>;
  __loadMyMember(): Promise<MemberRow | null>;
  /** Only the fields given are written; a field left out keeps what the backend holds. */
  __saveMyMember(values: Partial<{ name: string; phone: string; ministry: string }>): Promise<boolean>;
  __saveMyPhoto(dataUrl: string): Promise<string>;
  /** Id of the connected church (from the cloud context), or null: stamps members made on this device. */
  __cloudChurchId(): string | null;
  /** A member's request to register another person: a pending row without an account; resolves with its id. */
  __requestCloudMember(values: { name: string; phone: string; ministry: string }): Promise<string>;
  __deleteCloudEvent(id: string): Promise<boolean>;
  __deleteCloudNotice(id: string): Promise<boolean>;
  __cloudRsvpSet(eventId: string, going: boolean): Promise<unknown>;
  __cloudRsvpList(eventId: string): Promise<Array<BackendRow & { full_name?: string | null }>>;
  __cloudMediaReady(): boolean;
  __cloudMediaAdd(input: MediaAddInput): Promise<string>;
  __cloudMediaUpdate(id: string, input: MediaUpdateInput): Promise<unknown>;
  __cloudMediaDelete(id: string): Promise<unknown>;
  __cloudMediaUrl(path: string): Promise<string>;
  __cloudSettingsReady(): boolean;
  __saveChurchSettings(values: ChurchSettingsValues): Promise<unknown>;
  __deleteCloudVerse(id: string): Promise<void>;
  __loadMyBirthday(): Promise<MyBirthday>;
  __saveMyBirthday(values: MyBirthday): Promise<void>;
  __ownerRename(churchId: string, name: string): Promise<void>;
  /** Back from the owner panel opened at the gate: the gate's church view again. */
  __closeOwnerDoor(): void;
  __ownerList(): Promise<void> | void;
  __ownerSuspend(churchId: string, reason: string): Promise<unknown>;
  __ownerUnsuspend(churchId: string): Promise<unknown>;
  __ownerDelete(churchId: string, typedName: string, churchName: string): Promise<unknown>;
  /** Loads the summary and, for an administrator, the rows; reports through the apply hooks and never fails. */
  __loadTithes(admin: boolean): Promise<void>;
  /** `txid`: the id the Pix code carried (field 62-05), made on the phone; the same id never makes a second row. */
  __titheClaim(values: { kind: string; amount: number; donor: string; txid?: string }): Promise<unknown>;
  /** Confirms the church's waiting Pix notices among `ids` in one request; resolves with the ids it confirmed. */
  __titheConfirmMany(ids: string[]): Promise<string[]>;
  /** The address of the church's calendar feed; `renew` (administrators) makes a new one and the old stops working. */
  __calendarAddress(renew?: boolean): Promise<string>;
  __sendCloudNotification(title: string, message: string): Promise<NotificationRow>;
  __markCloudNotificationsRead(ids: string[]): Promise<unknown>;
  /** Everything the backend holds about the signed-in person, as one JSON value (rpc my_account_data). */
  __exportMyData(): Promise<unknown>;
  /** Deletes the signed-in account (`confirm` is the typed word); then the gate shows the sign-in view. */
  __deleteMyAccount(confirm: string): Promise<void>;
  /** Whether this device's lock screen shows church messages whole; false when the device has no push token. */
  __setLockScreenFull(on: boolean): Promise<boolean>;
  /** This device's lock-screen choice: whole messages (true) or only that a message came, without its text. */
  __lockScreenFullNow(): boolean;
  /** One outbox entry as one request: insert on conflict do nothing then read back, update of the named fields, or delete. */
  __sendOutboxEntry(entry: OutboxEntry): Promise<OutboxSendResult>;
}

export type HookRegistry = BootHooks & BridgeHandles & AppHooks & CloudHooks;

declare global {
  // Every hook may be missing (its publisher not loaded, or not built yet): callers test first.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends Partial<HookRegistry> {}
}
