// Builds the two SQL files that the app's messages tell people to run in Supabase's SQL editor
// from the migrations, so the files never drift from what the Supabase CLI applies.
//   npx tsx supabase/sql-files.ts   rewrites them; supabase/tests/lint.test.ts checks them.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = new URL('./', import.meta.url);
const migrationsDir = new URL('./migrations/', here);

export function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => /^\d{14}_.+\.sql$/.test(f))
    .sort();
}

interface SqlFile {
  name: string;
  /** Portuguese, for the person who pastes the file into the SQL editor. */
  header: string;
  migrations: () => string[];
}

export const SQL_FILES: SqlFile[] = [
  {
    name: 'supabase-notifications.sql',
    header: [
      'Velunda — estrutura completa do banco (tabelas, regras de acesso, funções, bucket e tempo real).',
      'Execute este arquivo inteiro no SQL Editor do Supabase. Pode ser executado de novo com segurança:',
      'o que já existe é mantido e o que falta é criado.',
    ].join('\n'),
    migrations: migrationFiles,
  },
  {
    name: 'supabase-fase2.sql',
    header: [
      'Velunda — atualização de dados do próprio membro (update_my_member_profile, set_my_member_photo).',
      'Requer a estrutura de supabase-notifications.sql (que também inclui esta parte).',
      'Execute no SQL Editor do Supabase; pode ser executado de novo com segurança.',
    ].join('\n'),
    migrations: () => migrationFiles().filter((f) => f.endsWith('_member_self_service.sql')),
  },
];

export function renderSqlFile(file: SqlFile): string {
  const parts = [
    file.header
      .split('\n')
      .map((line) => `-- ${line}`)
      .join('\n'),
    '-- Gerado a partir de supabase/migrations/ por supabase/sql-files.ts: não edite à mão.',
  ];
  for (const migration of file.migrations()) {
    const text = readFileSync(new URL(migration, migrationsDir), 'utf8').trimEnd();
    parts.push(`-- ===== ${migration} =====\n${text}`);
  }
  return parts.join('\n\n') + '\n';
}

export function sqlFilePath(file: SqlFile): string {
  return fileURLToPath(new URL(file.name, here));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const file of SQL_FILES) writeFileSync(sqlFilePath(file), renderSqlFile(file));
}
