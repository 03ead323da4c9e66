// The sample document: what every screen shows before a church is connected.
import { SETTINGS } from '../src/settings.ts';
import { addDays, pad2, todayISO, uid } from './format.ts';
import type { AppDoc, ChurchEvent, Gift, Member } from './types.ts';

/** The thirteen sample names; the roster upload recognises them and never sends them. */
export const SAMPLE_MEMBER_NAMES = [
  'Ana Souza',
  'Bruno Lima',
  'Carla Mendes',
  'Daniel Rocha',
  'Eduarda Alves',
  'Felipe Costa',
  'Gabriela Nunes',
  'Henrique Dias',
  'Isabela Ramos',
  'João Pereira',
  'Lúcia Fernandes',
  'Marcos Oliveira',
  'Patrícia Gomes',
] as const;

const MEMBER_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['1994-06-05', 'Louvor'],
  ['1988-06-12', 'Diaconia'],
  ['1999-06-18', 'Jovens'],
  ['1985-12-09', 'Casais'],
  ['1990-12-21', 'Crianças'],
  ['1996-01-15', 'Mídia'],
  ['2001-03-22', 'Jovens'],
  ['1982-07-30', 'Intercessão'],
  ['1993-09-10', 'Louvor'],
  ['1987-10-27', 'Diaconia'],
  ['1979-11-08', 'Casais'],
  ['1991-02-14', 'Mídia'],
  ['1990-03-14', 'Louvor'],
];

const VERSES: ReadonlyArray<readonly [string, string]> = [
  [
    'Porque Deus amou o mundo de tal maneira que deu o seu Filho unigênito, para que todo aquele que nele crê não pereça, mas tenha a vida eterna.',
    'João 3:16',
  ],
  ['O Senhor é o meu pastor; nada me faltará.', 'Salmos 23:1'],
  ['Lançando sobre ele toda a vossa ansiedade, porque ele tem cuidado de vós.', '1 Pedro 5:7'],
  ['Posso todas as coisas naquele que me fortalece.', 'Filipenses 4:13'],
  ['Confia no Senhor de todo o teu coração e não te estribes no teu próprio entendimento.', 'Provérbios 3:5'],
  ['Não temas, porque eu sou contigo; não te assombres, porque eu sou teu Deus.', 'Isaías 41:10'],
  ['E sabemos que todas as coisas contribuem juntamente para o bem daqueles que amam a Deus.', 'Romanos 8:28'],
  ['Lâmpada para os meus pés é tua palavra, e luz para o meu caminho.', 'Salmos 119:105'],
];

const GIFT_AMOUNTS = [350, 120, 500, 80, 200, 150, 100, 60, 40, 300, 500, 250, 400, 1000, 200] as const;

const PHOTO_ROWS: ReadonlyArray<readonly [number, string]> = [
  [0, 'Louvor de domingo'],
  [2, 'Estudo bíblico'],
  [1, 'Nossa igreja'],
  [2, 'Escola dominical'],
  [3, 'Vigília de oração'],
  [1, 'Encontro de casais'],
  [4, 'Noite de louvor'],
  [5, 'Batismo no rio'],
];

/** Days from today to the next weekday d (0 Sunday … 6 Saturday); 0 when today is d. */
function untilWeekday(d: number): number {
  return (d - new Date().getDay() + 7) % 7;
}

export function seed(): AppDoc {
  const now = Date.now();
  const today = todayISO();
  const verses = VERSES.map(([text, ref]) => ({ id: uid(), text, ref }));
  const members: Member[] = MEMBER_ROWS.map(([birth, ministry], i) => ({
    id: uid(),
    name: SAMPLE_MEMBER_NAMES[i]!,
    phone: '',
    birth,
    ministry,
    status: i === 12 ? 'pendente' : 'ativo',
    createdAt: now - (i === 12 ? 1 : 30) * 86_400_000,
  }));
  const event = (
    title: string,
    type: string,
    date: string,
    endDate: string,
    time: string,
    place: string,
    art: number,
    desc: string,
  ): ChurchEvent => ({ id: uid(), title, type, date, endDate, time, place, desc, art, img: '' });
  const d = new Date();
  const month = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
  const gifts: Gift[] = GIFT_AMOUNTS.map((amount, i) => ({
    id: uid(),
    kind: i % 2 === 0 ? 'Dízimo' : 'Oferta',
    amount,
    donor: 'Anônimo',
    date: `${month}-${pad2(Math.min(28, 1 + 2 * i))}`,
    status: 'Confirmado',
  }));
  return {
    v: 1,
    church: {
      name: 'Velunda',
      sub: 'Comunidade em Cristo',
      heroTitle: 'Deus tem cuidado de você!',
      heroVerse: verses[2]!.text,
      heroRef: verses[2]!.ref,
      heroImg: '',
      color: 'azul',
      pixKey: SETTINGS.samplePixKey,
      pixName: 'Velunda',
      pixCity: 'Manaus',
    },
    admin: true,
    members,
    events: [
      event(
        'Culto de Jovens',
        'Culto',
        addDays(untilWeekday(6)),
        '',
        '19:00',
        'Templo Principal',
        0,
        'Uma noite de louvor, palavra e comunhão para a juventude.',
      ),
      event(
        'Culto de Domingo',
        'Culto',
        addDays(untilWeekday(0)),
        '',
        '18:00',
        'Templo Principal',
        1,
        'Celebração com toda a família da igreja.',
      ),
      event(
        'Reunião de Líderes',
        'Reunião',
        addDays(9),
        '',
        '20:00',
        'Sala de Reuniões',
        3,
        'Planejamento dos ministérios para o próximo mês.',
      ),
      event(
        'Congresso de Fé',
        'Evento',
        addDays(21),
        addDays(23),
        '19:30',
        'Centro de Eventos',
        4,
        'Três noites de pregação e louvor com convidados especiais.',
      ),
    ],
    notices: [
      {
        id: uid(),
        title: 'Campanha de Natal solidário',
        text: 'Traga alimentos não perecíveis até o dia 20 para as cestas de Natal.',
        date: today,
      },
      { id: uid(), title: 'Ensaio do louvor', text: 'O ensaio do ministério de louvor será no sábado às 15h.', date: today },
    ],
    photos: PHOTO_ROWS.map(([n, caption]) => ({ id: uid(), caption, src: `art:${n}` })),
    videos: [],
    verses,
    gifts,
    notifs: [
      { id: uid(), text: 'Novo evento: Culto de Jovens neste sábado, às 19h.', date: now - 5 * 3_600_000, read: false },
      { id: uid(), text: 'Aviso: Campanha de Natal solidário.', date: now - 30 * 3_600_000, read: false },
    ],
    rsvp: {},
  };
}

// What marks a record as the sample's own: the content seed() gives it (ids and dates differ from
// one seed to the next). A stored document from before any connection holds exactly these.
type SampleLists = Pick<AppDoc, 'members' | 'events' | 'notices' | 'photos' | 'verses' | 'notifs'>;
type Fingerprint = { [K in keyof SampleLists]: (record: SampleLists[K][number]) => string };

const FINGERPRINT: Fingerprint = {
  members: (m) => `${m.name}|${m.birth}|${m.ministry}`,
  events: (e) => `${e.title}|${e.place}|${e.desc}`,
  notices: (n) => `${n.title}|${n.text}`,
  photos: (p) => `${p.caption}|${p.src}`,
  verses: (v) => `${v.text}|${v.ref}`,
  notifs: (n) => n.text,
};

let sampleKeys: { [K in keyof SampleLists]: Set<string> } | undefined;

function keysOfSample() {
  if (!sampleKeys) {
    const s = seed();
    const keys = <K extends keyof SampleLists>(k: K) =>
      new Set((s[k] as SampleLists[K][number][]).map((r) => (FINGERPRINT[k] as (r: unknown) => string)(r)));
    sampleKeys = {
      members: keys('members'),
      events: keys('events'),
      notices: keys('notices'),
      photos: keys('photos'),
      verses: keys('verses'),
      notifs: keys('notifs'),
    };
  }
  return sampleKeys;
}

/**
 * Takes the sample's made-up records out of the document once a church is connected: its
 * members (and so their birthdays), events, notices, wall pictures, verses and notifications
 * must never pass for the church's own. Only records the phone made itself or the backend sent
 * remain; until the church has verses of its own the verse list stays empty. A phone that never
 * connects keeps the whole sample as its demo. The caller saves.
 */
export function dropSamples(d: AppDoc): void {
  const keys = keysOfSample();
  const keep = <K extends keyof SampleLists>(k: K) => {
    const fp = FINGERPRINT[k] as (r: unknown) => string;
    // A record the backend sent or the phone made (`at`, a church tag or a future row id, a photo
    // of its own) is never the sample's, even when a real person shares a sample's name and birth.
    (d as unknown as Record<K, unknown[]>)[k] = (d[k] as unknown[]).filter((r) => {
      const rec = r as { at?: unknown; cloud?: unknown; userId?: unknown; church?: unknown; cloudId?: unknown };
      if (rec.at !== undefined || rec.cloud !== undefined || rec.userId !== undefined) return true;
      if (rec.church !== undefined || rec.cloudId !== undefined) return true;
      return !keys[k].has(fp(r));
    });
  };
  keep('members');
  keep('events');
  keep('notices');
  keep('photos');
  keep('verses');
  keep('notifs');
}
