// The church's ministries, in the order every member form offers them.
import type { FieldDesc } from '../core/index.ts';

export const ministries = ['Louvor', 'Jovens', 'Crianças', 'Diaconia', 'Intercessão', 'Mídia', 'Casais', 'Evangelismo'] as const;

/** The first fields of every member form: the administrator's and the member's own. */
export const PERSON_FIELDS: readonly FieldDesc[] = [
  { k: 'name', label: 'Nome completo', req: true },
  { k: 'photo', label: 'Foto de perfil', type: 'image' },
  { k: 'phone', label: 'Telefone / WhatsApp', type: 'tel' },
];

export const MINISTRY_FIELD: FieldDesc = {
  k: 'ministry',
  label: 'Ministério',
  type: 'select',
  options: [['', 'Nenhum'], ...ministries.map((m) => [m, m] as const)],
};
