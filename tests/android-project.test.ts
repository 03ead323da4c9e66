// The Android project as a fresh clone has it: after the page build, `npx cap sync android`
// (offline) fills in the page and the generated settings, names the app and wires the push
// plug-in, and leaves every committed file as it is.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { buildPage } from '../scripts/build-page.ts';

/**
 * Resolves with the command's output and rejects on a non-zero exit or a timeout, so a failing git
 * or npx run fails the test without a separate check of the exit code.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');
const clone = mkdtempSync(path.join(tmpdir(), 'velunda-android-'));

afterAll(() => rmSync(clone, { recursive: true, force: true }));

it('npx cap sync android after the page build names the app id, the web directory and the push plug-in', async () => {
  // Asking git for the names keeps untracked files of the working copy, such as the output of an
  // earlier sync, out of the clone, where they could make the later checks pass. With -z the names
  // come unquoted and each ends in a NUL, so the split leaves an empty last piece that the filter
  // drops.
  const { stdout } = await run('git', ['ls-files', '-z', '--', 'android', 'capacitor.config.ts', 'package.json', 'tsconfig.json'], {
    cwd: repo,
  });
  const tracked = stdout.split('\0').filter(Boolean);
  // Guards against an empty list, with which the copy and the final comparison would both pass
  // without looking at a file.
  expect(tracked).toContain('android/app/src/main/AndroidManifest.xml');
  for (const file of tracked) {
    mkdirSync(path.dirname(path.join(clone, file)), { recursive: true });
    cpSync(path.join(repo, file), path.join(clone, file));
  }
  symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'), 'dir');
  const page = await buildPage();
  mkdirSync(path.join(clone, 'dist'));
  writeFileSync(path.join(clone, 'dist', 'index.html'), page);

  // The repository's own .bin comes first in PATH, so cap is found without an install. The
  // command's limit of 120 s is below the test's 180 s, so a hanging sync is reported as a failed
  // command.
  await run('npx', ['cap', 'sync', 'android'], {
    cwd: clone,
    env: { ...process.env, PATH: `${path.join(repo, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}` },
    timeout: 120_000,
  });

  const read = (file: string) => readFileSync(path.join(clone, 'android', file), 'utf8');
  const assets = 'app/src/main/assets';
  expect(JSON.parse(read(`${assets}/capacitor.config.json`))).toMatchObject({
    appId: 'br.app.velunda',
    appName: 'Velunda',
    webDir: 'dist',
  });
  expect(read(`${assets}/public/index.html`)).toBe(page);
  expect(JSON.parse(read(`${assets}/capacitor.plugins.json`))).toContainEqual({
    pkg: '@capacitor/push-notifications',
    classpath: 'com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin',
  });
  expect(read('capacitor.settings.gradle')).toContain("include ':capacitor-push-notifications'");
  expect(read('app/capacitor.build.gradle')).toContain("implementation project(':capacitor-push-notifications')");
  expect(read('app/src/main/AndroidManifest.xml')).toContain('android.permission.POST_NOTIFICATIONS');
  expect(read('app/build.gradle')).toContain('applicationId "br.app.velunda"');
  expect(JSON.parse(read(`${assets}/capacitor.config.json`)).plugins.SystemBars).toEqual({
    insetsHandling: 'css',
    initialViewportFitValueHint: 'cover',
  });
  // node_modules is linked into the clone, so the sync names the packages through the link's target
  const sameModules = (text: string) => text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
  // The rewrite applies to the clone's text alone, so the committed file must itself say
  // '../node_modules/'. A longer relative path in new File('…/node_modules/ is cut back to that
  // form; any other difference fails under the file's name.
  for (const file of tracked) {
    expect(sameModules(readFileSync(path.join(clone, file), 'utf8')), `${file} changed by the sync`).toBe(
      readFileSync(path.join(repo, file), 'utf8'),
    );
  }
}, 180_000);

it('targets API 36 with one Capacitor version, and keeps the web view’s storage out of backups and transfers', () => {
  const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
  const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map(
    (name) => pkg.dependencies[name] ?? pkg.devDependencies[name],
  );
  // Three missing entries would also make a set of one; the pattern on the next line rejects that
  // case, and ranges such as ^1.2.3 as well.
  expect(new Set(versions).size, versions.join(' ')).toBe(1);
  expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
  const gradle = readFileSync(path.join(repo, 'android/variables.gradle'), 'utf8');
  expect(gradle).toMatch(/targetSdkVersion = 36\b/);
  const manifest = readFileSync(path.join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:allowBackup="false"');
  expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  const rules = readFileSync(path.join(repo, 'android/app/src/main/res/xml/data_extraction_rules.xml'), 'utf8');
  for (const part of ['cloud-backup', 'device-transfer']) {
    // A missing section becomes an empty string, so the domain checks below fail with the
    // section's name.
    const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
    for (const domain of ['root', 'file', 'database', 'sharedpref'])
      expect(section, `${part} ${domain}`).toContain(`domain="${domain}" path="."`);
  }
});
