// The app document and the records in it. One in-memory record, stored whole as JSON under
// `velunda-app-v1`; every screen renders from it.

import type { ThemeKey } from '../src/limits.ts';

export type { ThemeKey };

export interface Church {
  name: string;
  sub: string;
  heroTitle: string;
  heroVerse: string;
  heroRef: string;
  /** '' (generated art 0), a JPEG data: URI, or a signed address of the backend cover. */
  heroImg: string;
  /** 1 while heroImg holds the backend cover's address. */
  heroCloud?: 1;
  color: ThemeKey | string;
  pixKey: string;
  pixName: string;
  pixCity: string;
}

export type MemberStatus = 'ativo' | 'pendente' | 'recusado';

export interface Member {
  id: string;
  name: string;
  phone: string;
  birth: string;
  ministry: string;
  status: MemberStatus;
  createdAt: number;
  photo?: string;
  salt?: string;
  pw?: string;
  userId?: string;
  role?: 'member' | 'admin';
  photoPath?: string;
  /** Church id a record entered on this device was made for ('' when no church was connected). */
  church?: string;
  /** UUID its backend row gets when uploaded, fixed at creation so a retry never makes a second row. */
  cloudId?: string;
  /** When the backend accepted a record made here; kept until a roster read begun later shows it. */
  sentAt?: number;
  /** Why its last upload failed, as an older version stored it (the outbox's entries hold it now). */
  sendError?: string;
  /** An older version's mark of a refused upload; dropped when the member joins the outbox. */
  refused?: true;
}

export type EventType = 'Culto' | 'Evento' | 'Reunião';

export interface ChurchEvent {
  id: string;
  title: string;
  type: EventType | string;
  date: string;
  endDate: string;
  time: string;
  place: string;
  desc: string;
  art: number;
  img: string;
  /** Bucket path of the stored picture; `img` then holds its signed address. */
  imgPath?: string;
  /** Creation instant on this device; absent on sample and backend events. */
  at?: number;
  /** The church it was made for, once another church was opened on this phone. */
  church?: string;
  /** Row id its backend row gets, fixed when it is made here (the outbox sends it under this id). */
  cloudId?: string;
}

export interface Notice {
  id: string;
  title: string;
  text: string;
  date: string;
  at?: number;
  church?: string;
  cloudId?: string;
}

export interface Photo {
  id: string;
  caption: string;
  /** "art:{n}", a JPEG data: URI, or a signed address. */
  src: string;
  at?: number;
  cloud?: 1;
  path?: string;
  /** Id of the church it came from (cloud) or was made for (local, made while connected). */
  church?: string;
  /** Local: its upload began (a mark left by a page that closed means the upload was cut). */
  sending?: 1;
  /** Local: the row id its backend row gets, fixed before its first send (a resend meets that row). */
  cloudId?: string;
}

export interface Video {
  id: string;
  title: string;
  size?: number;
  thumb?: string;
  at?: number;
  cloud?: 1;
  path?: string;
  mime?: string;
  /** As for photos. */
  church?: string;
  sending?: 1;
  cloudId?: string;
}

export interface Verse {
  id: string;
  text: string;
  ref: string;
}

export interface Gift {
  id: string;
  kind: 'Dízimo' | 'Oferta';
  amount: number;
  donor: string;
  date: string;
  status: 'Confirmado' | 'Aguardando Pix';
}

export interface Notif {
  id: string;
  text: string;
  date: number;
  read: boolean;
  title?: string;
  cloud?: true;
}

export interface AppDoc {
  v: number;
  church: Church;
  admin: boolean;
  members: Member[];
  events: ChurchEvent[];
  notices: Notice[];
  photos: Photo[];
  videos: Video[];
  verses: Verse[];
  gifts: Gift[];
  notifs: Notif[];
  rsvp: Record<string, true>;
  notifCtx?: string;
  /** "{church id}:{user id}" whose backend the cloud records came from (core/church-switch.ts). */
  cloudOwner?: string;
  /** The church whose settings the church record holds. */
  churchOf?: string;
  /** Items (and outbox entries) made on this phone for another church or by another account, by shelf ("{church}:{account}", or "{church}" from before shelves knew their account), until they return (core/church-switch.ts). */
  parked?: Record<
    string,
    Partial<{ events: ChurchEvent[]; notices: Notice[]; members: Member[]; outbox: import('../types/registry.ts').OutboxEntry[] }>
  >;
  /** Changes made on this phone that the backend does not have yet (core/outbox). */
  outbox?: import('../types/registry.ts').OutboxEntry[];
}

export type ScreenKey =
  | 'home'
  | 'give'
  | 'register'
  | 'mural'
  | 'birthdays'
  | 'events'
  | 'admin'
  | 'bible'
  | 'notifs'
  | 'profile'
  | 'notices'
  | 'members'
  | 'gifts'
  | 'owner';

export type TabKey = 'home' | 'bible' | 'notifs' | 'profile';

/** The UI state: in memory only, reset to these defaults at every start. */
export interface UiState {
  screen: ScreenKey | string;
  stack: string[];
  root: TabKey | string;
  evTab: string;
  muralTab: 'fotos' | 'videos';
  muralAll: boolean;
  giveKind: string;
  giveAmt: number;
  giveCustom: boolean;
  donor: string;
  month: number;
  q: string;
  mq: string;
  regDone: boolean;
  regPhoto?: string;
}
