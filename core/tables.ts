// The shell's constant tables: bar titles, tabs and colour themes.
import type { IconName } from './icons.ts';
import type { ScreenKey, TabKey, ThemeKey } from './types.ts';

/**
 * Partial because the four tab screens (home, bible, notifs, profile) have no entry; topBar then
 * shows an empty heading unless its caller passes a title.
 */
export const TITLES: Partial<Record<ScreenKey, string>> = {
  give: 'Contribua com sua igreja',
  register: 'Cadastro de Novo Membro',
  mural: 'Mural de Fotos e Vídeos',
  birthdays: 'Aniversariantes do Mês',
  events: 'Eventos da Igreja',
  admin: 'Painel Administrativo',
  members: 'Membros',
  notices: 'Avisos',
  gifts: 'Contribuições',
  owner: 'Painel do dono',
};

/**
 * Array order is the order on the tab bar. Each key goes to tab() as both root and screen, and
 * renderTabs puts the unread badge on the key 'notifs'.
 */
export const TABS: ReadonlyArray<{ key: TabKey; icon: IconName; label: string }> = [
  { key: 'home', icon: 'home', label: 'Início' },
  { key: 'bible', icon: 'book', label: 'Bíblia' },
  { key: 'notifs', icon: 'bell', label: 'Notificações' },
  { key: 'profile', icon: 'user', label: 'Perfil' },
];

/**
 * Church.color may be any string, so a lookup with it can miss this table.
 */
export const BRANDS: Record<ThemeKey, { color: string; deep: string; name: string }> = {
  azul: { color: '#1F5BD6', deep: '#0B2A6B', name: 'Azul' },
  roxo: { color: '#6B46D6', deep: '#2D1B69', name: 'Roxo' },
  verde: { color: '#17935E', deep: '#0A4A33', name: 'Verde' },
  vinho: { color: '#B3294E', deep: '#5A0F27', name: 'Vinho' },
};
