// The password rule, one for the app, the local backend's auth and the reset page: at least 8
// characters with letters and digits, and not one of the passwords people pick first (these pass
// the length and mix test, so the list holds only such ones; compared without case, accents or
// separators, so "Senha@123" is "senha123"). On a hosted project the auth service holds its own
// rule (supabase/config.toml [auth]); this one is checked before anything is sent.

export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_RULE_TEXT = 'A senha precisa ter pelo menos 8 caracteres, com letras e números.';
export const COMMON_PASSWORD_TEXT = 'Senha muito comum. Escolha outra.';

const COMMON = new Set(
  [
    'password1',
    'password12',
    'password123',
    'password1234',
    'passw0rd',
    'p4ssw0rd',
    'senha123',
    'senha1234',
    'senha12345',
    'senha123456',
    'minhasenha1',
    'minhasenha123',
    'mudar123',
    'mudar1234',
    'trocar123',
    'teste123',
    'teste1234',
    'teste12345',
    'abc12345',
    'abcd1234',
    'abc123456',
    'abcdef123',
    'a1b2c3d4',
    'a1b2c3d4e5',
    '1a2b3c4d',
    'aa123456',
    'aa12345678',
    'aaa12345',
    'qwerty12',
    'qwerty123',
    'qwerty1234',
    'q1w2e3r4',
    'q1w2e3r4t5',
    '1q2w3e4r',
    '1q2w3e4r5t',
    'asdf1234',
    'asdfgh123',
    'zxcv1234',
    'admin123',
    'admin1234',
    'administrador1',
    'iloveyou1',
    'iloveyou2',
    'welcome1',
    'welcome123',
    'letmein1',
    'monkey123',
    'dragon123',
    'master123',
    'sunshine1',
    'princess1',
    'football1',
    'baseball1',
    'superman1',
    'batman123',
    'charlie1',
    'brasil123',
    'brasil2014',
    'flamengo1',
    'flamengo123',
    'corinthians1',
    'palmeiras1',
    'saopaulo1',
    'vasco123',
    'jesus123',
    'jesus1234',
    'jesuscristo1',
    'deus1234',
    'deusefiel1',
    'deuseamor1',
    'deusefiel123',
    'igreja123',
    'igreja2024',
    'igreja2025',
    'igreja2026',
    'biblia123',
    'amor1234',
    'amor12345',
    'amoreterno1',
    'meuamor123',
    'familia123',
    'velunda1',
    'velunda123',
    '12345678a',
    '123456789a',
    '1234567890a',
    'a12345678',
    'a123456789',
    '123456abc',
    '123abc456',
    'abc123abc',
    'senha1',
    'p@ssword1',
    'p@ssw0rd',
    'pass1234',
    'pass12345',
    'test1234',
    'user1234',
    'usuario123',
    'default1',
    'changeme1',
  ].map((word) => word.toLowerCase()),
);

/** The word as people think of it: lower case, accents and separators gone. */
function plain(password: string): string {
  return password
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9@]/g, '');
}

export type PasswordProblem = 'length' | 'characters' | 'common';

/** What is wrong with the password, or null when it passes. */
export function passwordProblem(password: string): PasswordProblem | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'length';
  if (!/\p{L}/u.test(password) || !/\p{Nd}/u.test(password)) return 'characters';
  const word = plain(password);
  if (COMMON.has(word) || COMMON.has(word.replace(/@/g, 'a')) || COMMON.has(word.replace(/@/g, ''))) return 'common';
  return null;
}

/** The Portuguese text for a password that fails the rule, or null when it passes. */
export function passwordRuleMessage(password: string): string | null {
  const problem = passwordProblem(password);
  if (problem === null) return null;
  return problem === 'common' ? COMMON_PASSWORD_TEXT : PASSWORD_RULE_TEXT;
}
