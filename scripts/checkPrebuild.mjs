// Generates the Android project (expo prebuild) from a copy of the app in a temporary folder,
// and checks that it declares what the phone services need. Nothing is compiled: that needs the
// Android SDK. Exits non-zero when a check fails.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

/** Copies the project's files as git sees them (tracked and new, not ignored). */
function copyProject(target) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--deduplicate'],
    { cwd: root, encoding: 'utf8' },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    try {
      cpSync(join(root, file), join(target, file));
    } catch (error) {
      // A file deleted in the worktree but still tracked.
      if (error.code !== 'ENOENT') throw error;
    }
  }
  symlinkSync(join(root, 'node_modules'), join(target, 'node_modules'), 'dir');
}

/**
 * Android draws a small notification icon from its alpha alone: every drawn pixel must be white,
 * the rest transparent. Checks each density the notifications plugin wrote.
 */
async function isMonochrome(main) {
  const sharp = require('sharp');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  for (const density of densities) {
    const file = join(main, 'res', `drawable-${density}`, 'notification_icon.png');
    if (!existsSync(file)) return false;
    const { data, info } = await sharp(file)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let drawn = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      const alpha = data[i + 3];
      if (alpha === 0) continue;
      drawn += 1;
      if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) return false;
    }
    // An empty picture would pass the colour test and show nothing.
    if (drawn === 0) return false;
  }
  return true;
}

const results = [];
function expect(label, ok) {
  results.push({ label, ok: Boolean(ok) });
}

const work = mkdtempSync(join(tmpdir(), 'tallo-prebuild-'));
try {
  copyProject(work);
  const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  expect('expo prebuild --platform android', prebuild.status === 0);

  if (prebuild.status === 0) {
    const main = join(work, 'android', 'app', 'src', 'main');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(main, 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const permissions = new Set(
      (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']),
    );
    for (const permission of [
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_DATA_SYNC',
      'WAKE_LOCK',
      'POST_NOTIFICATIONS',
      'INTERNET',
      'CAMERA',
    ]) {
      expect(`permission ${permission}`, permissions.has(`android.permission.${permission}`));
    }
    // Profile photos are pictures only: the microphone stays out, whatever a library asks for.
    const microphone = (manifest.manifest['uses-permission'] ?? []).find(
      (p) => p.$['android:name'] === 'android.permission.RECORD_AUDIO',
    );
    expect('no microphone permission', microphone?.$['tools:node'] === 'remove');

    // "Draw over other apps" comes in from the template; the release manifest must drop it. The
    // debug variants add it back for the development menu only, which never ships.
    const overlay = (manifest.manifest['uses-permission'] ?? []).filter(
      (p) => p.$['android:name'] === 'android.permission.SYSTEM_ALERT_WINDOW',
    );
    expect(
      'no SYSTEM_ALERT_WINDOW permission',
      overlay.length > 0 && overlay.every((p) => p.$['tools:node'] === 'remove'),
    );
    const release = join(work, 'android', 'app', 'src', 'release', 'AndroidManifest.xml');
    expect(
      'no release manifest adds SYSTEM_ALERT_WINDOW',
      !existsSync(release) || !readFileSync(release, 'utf8').includes('SYSTEM_ALERT_WINDOW'),
    );

    const service = (application.service ?? []).find(
      (s) => s.$['android:name'] === 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
    );
    expect('background task service declared', service);
    expect(
      'background task service type dataSync',
      service?.$['android:foregroundServiceType'] === 'dataSync',
    );

    const metaData = new Map(
      (application['meta-data'] ?? []).map((m) => [
        m.$['android:name'],
        m.$['android:value'] ?? m.$['android:resource'],
      ]),
    );
    expect(
      'notification channel "message" is the default',
      metaData.get('com.google.firebase.messaging.default_notification_channel_id') === 'message',
    );
    expect(
      'notification colour metadata',
      metaData.get('expo.modules.notifications.default_notification_color') ===
        '@color/notification_icon_color',
    );
    expect(
      'notification icon metadata',
      metaData.get('expo.modules.notifications.default_notification_icon') ===
        '@drawable/notification_icon',
    );
    expect('notification icon is white on transparent', await isMonochrome(main));
    const colors = readFileSync(join(main, 'res', 'values', 'colors.xml'), 'utf8');
    expect(
      'notification colour is opaque blue',
      /<color name="notification_icon_color">#0000FF<\/color>/i.test(colors),
    );

    const activity = spawnSync('grep', ['-rh', 'getMainComponentName', '-A1', join(main, 'java')], {
      encoding: 'utf8',
    }).stdout;
    expect('root component "tallo" is started', /"tallo"/.test(activity));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

for (const { label, ok } of results) console.log(`${ok ? 'ok ' : 'NOT'} ${label}`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed === 0 ? 'prebuild check passed' : `prebuild check: ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
