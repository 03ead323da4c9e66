// Whose birthday falls in the chosen month, in day order, and the greetings sent to them.

export interface BirthdayMember {
  id: string;
  name: string;
  status?: string;
  birth?: string;
  phone?: string;
  photo?: string;
}

// A whole date (YYYY-MM-DD), or day and month alone (--MM-DD) as other members' reach a member.
const BIRTH = /^(?:\d{4}|-)-(\d{2})-(\d{2})/;

/** Month (0–11) and day of a birth date, or null when the date is empty or malformed. */
export function birthParts(birth: string | undefined): { month: number; day: number } | null {
  const m = BIRTH.exec(birth ?? '');
  return m ? { month: Number(m[1]) - 1, day: Number(m[2]) } : null;
}

/** Active members born in `month`, by day of the month; the same day keeps the stored order. */
export function birthdaysOf<T extends BirthdayMember>(members: readonly T[], month: number): T[] {
  return members
    .map((m, i) => ({ m, i, parts: m.status === 'ativo' ? birthParts(m.birth) : null }))
    .filter((x) => x.parts !== null && x.parts.month === month)
    .sort((a, b) => a.parts!.day - b.parts!.day || a.i - b.i)
    .map((x) => x.m);
}

/** "Dia DD/MM", straight from the stored date's digits. */
export function dayLine(birth: string): string {
  const m = BIRTH.exec(birth);
  return m ? `Dia ${m[2]}/${m[1]}` : '';
}

/** Today's birthday: the stored month and day equal today's (todayISO gives YYYY-MM-DD). */
export function isBirthdayToday(birth: string | undefined, today: string): boolean {
  const m = BIRTH.exec(birth ?? '');
  return m !== null && `${m[1]}-${m[2]}` === today.slice(5, 10);
}

// Words people put before a name ("Dona Maria", "Pr. João"): a greeting skips them to the given name.
const TITLES = new Set(
  ['dona', 'dom', 'seu', 'sr', 'sra', 'srta', 'dr', 'dra', 'pr', 'pra', 'pastor', 'pastora', 'ir', 'irmã', 'irmão', 'irma', 'irmao']
    .concat(['presbítero', 'presbitero', 'diácono', 'diacono', 'diaconisa', 'missionário', 'missionária', 'missionario', 'missionaria'])
    .concat(['evangelista', 'bispo', 'bispa', 'apóstolo', 'apostolo', 'padre', 'prof', 'profa', 'professor', 'professora']),
);

/** The member's given name: the first word that is not a title, else the first word. */
export function firstName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const given = words.find((w) => !TITLES.has(w.replace(/\.$/, '').toLocaleLowerCase('pt-BR')));
  return given ?? words[0] ?? '';
}

export function personalMessage(name: string, church: string): string {
  return `Parabéns, ${firstName(name)}! Que Deus abençoe sua vida. Com carinho, ${church}.`;
}

export function groupMessage(monthName: string, church: string): string {
  return `Parabéns a todos os aniversariantes de ${monthName.toLocaleLowerCase('pt-BR')}! Que Deus abençoe a vida de vocês. Com carinho, ${church}.`;
}
