// The Android build, checked without an Android SDK: the phone's JavaScript bundle must export, and the native project
// that prebuild generates (in a temporary copy, never in the repository) must carry what a real phone needs.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { ANDROID_STORAGE_MB } from '../app.config';
import { versionGt } from '../src/platform/apk-updater/version-gt';
import { MIN_RUNTIME_VERSION } from '../src/shell/boot/gate';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;

const root = join(__dirname, '..');
/**
 * Names just the parts of app.json that the checks compare with the generated project; the cast
 * checks nothing at run time.
 */
type AppJson = { version: string; runtimeVersion: string; android: { package: string; versionCode: number } };
const app = (JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as { expo: AppJson }).expo;
/**
 * Goes into prebuild through the environment and is expected back in the update URL, so a match in
 * checkUpdates shows that the setting reached the manifest.
 */
const PROJECT_ID = '00000000-0000-4000-8000-00000000a0a0';
/**
 * The last API level before Android 13, which is 33. A storage permission limited to 32 or lower
 * passes, one limited to 33 or not at all fails.
 */
const STORAGE_MAX_SDK = 32;

// Everything the package may ask for, and what for; any other permission fails the check.
const ALLOWED: Readonly<Record<string, string>> = {
  'android.permission.INTERNET': 'the memoir backend and the speech service',
  'android.permission.ACCESS_NETWORK_STATE': 'expo-updates, before it looks for a code update',
  'android.permission.RECORD_AUDIO': 'spoken answers',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'expo-audio: the music and sound cues, audible in silent mode',
  'android.permission.FOREGROUND_SERVICE': 'audio-studio keeps a recording going when the screen goes off',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE': 'that service is of the microphone type (Android 14)',
  'android.permission.WAKE_LOCK': 'audio-studio holds the phone awake while recording',
  'android.permission.CAMERA': 'a chapter photo taken with the camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'picked photos on Android 12 and older',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'saving the chapter picture on Android 12 and older',
  'android.permission.VIBRATE': 'haptic feedback',
  'android.permission.POST_NOTIFICATIONS': 'push notices (Android 13)',
  'android.permission.REQUEST_INSTALL_PACKAGES': 'installing a newer package from the update gate',
};
/**
 * The part of ALLOWED whose absence is a problem too. The other entries there may be missing
 * without failing the check.
 */
const REQUIRED = [
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];
/**
 * Allowed but not required: checkPermissions accepts a package without them, and looks at the SDK
 * limit wherever they are declared.
 */
const STORAGE = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
// The channel the app creates at start (src/platform/push); pushes that arrive in the background land there.
const PUSH_CHANNEL = 'default';

/**
 * Filled through expect by the export and the check functions, and read once at the end of main,
 * so one run reports all the mismatches it found instead of stopping at the first.
 */
const problems: string[] = [];
/**
 * Records a failed condition and carries on; it does not throw. Code after a call must therefore
 * cope with the condition being false.
 */
const expect = (ok: boolean, text: string) => {
  if (!ok) problems.push(text);
};

/**
 * Runs a command to its end and returns its stdout. Anything but exit status 0 throws, including a
 * null status from a killed process, after the last 40 lines of output are printed. A throw ends
 * the whole check, unlike a problem noted by expect. `encoding` comes after the caller's options
 * so that the output is a string whatever they hold.
 */
function run(label: string, cmd: string, args: string[], options: SpawnSyncOptions): string {
  console.log(`android build: ${label}`);
  const result = spawnSync(cmd, args, { maxBuffer: 64 * 1024 * 1024, ...options, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error(`${result.stdout ?? ''}${result.stderr ?? ''}`.split('\n').slice(-40).join('\n'));
    throw new Error(`${label} failed (exit ${result.status ?? result.signal})`);
  }
  return result.stdout;
}

/**
 * The later spread wins: `extra` overrides the two fixed settings, and those override the caller's
 * shell. CI keeps Expo from asking questions, and EXPO_OFFLINE keeps it off the network.
 */
const expoEnv = (extra: Record<string, string> = {}) => ({ ...process.env, CI: '1', EXPO_OFFLINE: '1', ...extra });

/**
 * Bundles from the real project folder but writes into the temporary one, so it needs neither the
 * copy nor the prebuild.
 */
function exportBundle(work: string): void {
  const out = join(work, 'bundle');
  run('export the Android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    env: expoEnv(),
  });
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { bundle?: unknown } };
  };
  // The path is relative to the export folder. It stays `unknown` until the typeof test, so a
  // missing entry becomes a noted problem and never reaches `join`.
  const bundle = metadata.fileMetadata?.android?.bundle;
  expect(typeof bundle === 'string' && existsSync(join(out, bundle)), 'the export wrote no Android bundle');
}

/** The project's files (tracked and new, not ignored) in a folder of their own, sharing node_modules. */
function projectCopy(work: string): string {
  const copy = join(work, 'project');
  const files = run('list the project files', 'git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
  });
  // With -z git ends names with a NUL and leaves unusual characters unquoted; the last NUL yields
  // an empty string, which is dropped ("a\0b\0" splits into "a", "b" and ""). The index also still
  // lists tracked files deleted from disk, and copying one of those would throw, hence the
  // existsSync test.
  for (const file of files.split('\0').filter((name) => name !== '' && existsSync(join(root, name)))) {
    cpSync(join(root, file), join(copy, file));
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/**
 * Generates android/ inside the copy. The Firebase file is written first because the environment
 * passes its path to the config, and checkBuildGradle later looks for google-services.json under
 * android/app.
 */
function prebuild(copy: string): void {
  const googleServices = join(copy, 'google-services.check.json');
  writeFileSync(
    googleServices,
    JSON.stringify({
      project_info: { project_number: '1', project_id: 'tovrel-check' },
      client: [
        { client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: app.android.package } } },
      ],
    }),
  );
  // An empty channel setting checks the default one, whatever the caller's shell holds.
  const env = expoEnv({ EXPO_PUBLIC_PUSH_PROJECT_ID: PROJECT_ID, GOOGLE_SERVICES_JSON: googleServices, TOVREL_UPDATE_CHANNEL: '' });
  // --no-install matters because node_modules in the copy is a link: an install here would write
  // into the repository's own folder.
  run('prebuild the native project', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: copy, env });
}

/**
 * `removed` marks an entry with tools:node="remove", which tells the manifest merger to drop that
 * permission rather than ask for it. An undefined `maxSdk` means the permission applies to all
 * Android versions.
 */
type Permission = { name: string; removed: boolean; maxSdk: number | undefined };

const permissionsOf = (manifest: AndroidManifest): Permission[] =>
  (manifest.manifest['uses-permission'] ?? []).map(({ $ }) => {
    const attributes: Attributes = $;
    const maxSdk = attributes['android:maxSdkVersion'];
    return {
      name: attributes['android:name'] ?? '',
      removed: attributes['tools:node'] === 'remove',
      maxSdk: maxSdk === undefined ? undefined : Number(maxSdk),
    };
  });

/**
 * These two types describe just the fields read from the autolinking JSON. The community one
 * allows a null or absent Android part, as a module may support other platforms alone.
 */
type ExpoModules = { modules: { projects: { sourceDir: string }[] }[] };
type CommunityModules = { dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }> };

/** The manifests of every native module autolinking puts into the package, as the manifest merger would meet them. */
async function libraryManifests(copy: string): Promise<AndroidManifest[]> {
  // Works in the copy and parses the command's stdout, so output that is not plain JSON throws
  // here. The callers cast the result to its shape without checking it.
  const autolinking = (label: string, command: string) =>
    JSON.parse(run(label, 'npx', ['expo-modules-autolinking', command, '--platform', 'android', '--json'], { cwd: copy })) as unknown;
  const expoModules = (autolinking('list the Expo modules', 'resolve') as ExpoModules).modules.flatMap((module) =>
    module.projects.map((project) => project.sourceDir),
  );
  const community = autolinking('list the React Native modules', 'react-native-config') as CommunityModules;
  // Returning an empty array drops a dependency without an Android source folder.
  const communityModules = Object.values(community.dependencies).flatMap((dependency) => {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    return sourceDir ? [sourceDir] : [];
  });
  // A library may have no manifest at this path; it is skipped, as there is nothing to read
  // permissions from.
  const paths = [...expoModules, ...communityModules]
    .map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  return Promise.all(paths.map((file) => AndroidConfig.Manifest.readAndroidManifestAsync(file)));
}

/**
 * Approximates the merged manifest by set logic. If a library declares CAMERA and the app's
 * manifest marks CAMERA as removed, the name leaves `declared`, and REQUIRED then reports it as
 * lacking. Names containing "${" hold a placeholder that Gradle fills in later, so they cannot be
 * compared with ALLOWED and are left out.
 */
function checkPermissions(manifest: AndroidManifest, libraries: AndroidManifest[]): void {
  const own = permissionsOf(manifest);
  const removed = new Set(own.filter((entry) => entry.removed).map((entry) => entry.name));
  const declared = [...own.filter((entry) => !entry.removed), ...libraries.flatMap(permissionsOf)].filter(
    (entry) => !removed.has(entry.name) && !entry.name.includes('${'),
  );
  const names = new Set(declared.map((entry) => entry.name));
  for (const name of REQUIRED) expect(names.has(name), `the package lacks ${name}`);
  for (const name of names) expect(name in ALLOWED, `the package asks for ${name}, which the app never uses`);
  for (const name of STORAGE) {
    // Goes through the declarations one by one rather than by name, since the app and several
    // libraries may declare the same permission and a single one without a limit is a problem.
    for (const entry of declared.filter((item) => item.name === name)) {
      const stops = entry.maxSdk !== undefined && entry.maxSdk <= STORAGE_MAX_SDK;
      expect(stops, `${name} must stop at Android 12 (maxSdkVersion ${STORAGE_MAX_SDK})`);
    }
  }
}

function checkBuildGradle(android: string): void {
  const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
  // Reads the first line made up of the name and one value, quoted or not: `versionCode 12` gives
  // "12" and `versionName "1.2.0"` gives "1.2.0". The result is a string, so the number from
  // app.json is converted before comparing. A missing field gives undefined, which fails the
  // comparison.
  const field = (name: string) => new RegExp(`^\\s*${name}\\s+["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(gradle)?.[1];
  expect(field('applicationId') === app.android.package, `applicationId is ${field('applicationId')}, not ${app.android.package}`);
  expect(field('namespace') === app.android.package, `namespace is ${field('namespace')}, not ${app.android.package}`);
  expect(field('versionCode') === String(app.android.versionCode), `versionCode is ${field('versionCode')}, not ${app.android.versionCode}`);
  expect(field('versionName') === app.version, `versionName is ${field('versionName')}, not ${app.version}`);
  expect(/apply plugin: ["']com\.google\.gms\.google-services["']/.test(gradle), 'Firebase (google-services) is not applied: no push token');
  expect(existsSync(join(android, 'app', 'google-services.json')), 'google-services.json was not copied into the project');
}

function checkStorageSize(android: string): void {
  const properties = readFileSync(join(android, 'gradle.properties'), 'utf8');
  // Undefined when the property is absent, which fails the check; the message then names 6 MB, the
  // size AsyncStorage uses by default.
  const size = /^AsyncStorage_db_size_in_MB=(\d+)\s*$/m.exec(properties)?.[1];
  expect(
    size === String(ANDROID_STORAGE_MB),
    `AsyncStorage may hold ${size ?? 6} MB, not ${ANDROID_STORAGE_MB}: years of answers would not fit`,
  );
}

function checkUpdates(android: string, meta: Attributes): void {
  const strings = readFileSync(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  // The manifest holds a reference to this string resource instead of the version itself, so the
  // check below needs both the reference and the resource to be right.
  const runtime = /<string name="expo_runtime_version">([^<]+)<\/string>/.exec(strings)?.[1] ?? '';
  expect(meta['expo.modules.updates.ENABLED'] === 'true', 'the update service is off');
  expect(meta['expo.modules.updates.EXPO_UPDATE_URL'] === `https://u.expo.dev/${PROJECT_ID}`, 'the update address is not the project’s');
  expect(
    meta['expo.modules.updates.EXPO_RUNTIME_VERSION'] === '@string/expo_runtime_version' && runtime === app.runtimeVersion,
    `the runtime version is "${runtime}", not ${app.runtimeVersion}`,
  );
  expect(
    !versionGt(MIN_RUNTIME_VERSION, runtime),
    `runtime ${runtime} is below the gate's minimum ${MIN_RUNTIME_VERSION}: every start would ask for a new package`,
  );
  // The headers are stored as JSON text in one attribute. Without it the empty object leads to a
  // noted problem about the channel instead of a parse error.
  const headers = JSON.parse(meta['expo.modules.updates.UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY'] ?? '{}') as Attributes;
  expect(headers['expo-channel-name'] === 'production', `the update channel is "${headers['expo-channel-name']}", not production`);
  type Profile = { channel?: string; android?: { buildType?: string } };
  // Read from the repository, not the copy: prebuild does not generate these build profiles. A
  // missing profile is noted as a problem through the optional chaining below.
  const eas = (JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as { build: Record<string, Profile | undefined> }).build;
  expect(eas.preview?.android?.buildType === 'apk', 'the preview build is no installable APK');
  // The server hands out APKs to the in-app updater, so the production build is one as well.
  expect(eas.production?.android?.buildType === 'apk', 'the production build is no APK the updater could install');
  expect(eas.production?.channel === 'production', 'the production build does not take updates from the production channel');
  // The boot gate checks, fetches and reloads itself; a second check at launch would race it.
  expect(meta['expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH'] === 'ERROR_RECOVERY_ONLY', 'expo-updates checks on its own at launch');
}

function checkNotifications(android: string, meta: Attributes): void {
  const res = join(android, 'app', 'src', 'main', 'res');
  expect(
    meta['com.google.firebase.messaging.default_notification_channel_id'] === PUSH_CHANNEL,
    `background pushes do not go to the "${PUSH_CHANNEL}" channel`,
  );
  expect(meta['expo.modules.notifications.default_notification_icon'] === '@drawable/notification_icon', 'no notification icon');
  // The manifest's reference proves nothing about the image files, so the icon is looked for in
  // each of the five density folders.
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    expect(existsSync(join(res, `drawable-${density}`, 'notification_icon.png')), `no ${density} notification icon`);
  }
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  // The colour needs both halves: the manifest's reference and the resource of that name in
  // colors.xml.
  expect(
    meta['expo.modules.notifications.default_notification_color'] === '@color/notification_icon_color' &&
      colors.includes('name="notification_icon_color"'),
    'no notification colour',
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovrel-android-'));
  try {
    exportBundle(work);
    const copy = projectCopy(work);
    prebuild(copy);
    const android = join(copy, 'android');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Flattens the entries into name and value. Plain settings carry android:value, while
    // references such as the notification icon carry android:resource, so the second is taken when
    // the first is absent.
    const meta: Attributes = Object.fromEntries(
      (application['meta-data'] ?? []).map(({ $ }) => [$['android:name'], $['android:value'] ?? $['android:resource']]),
    );
    checkPermissions(manifest, await libraryManifests(copy));
    checkBuildGradle(android);
    checkStorageSize(android);
    checkUpdates(android, meta);
    checkNotifications(android, meta);
  } finally {
    // Runs after a throw as well. Removing the tree deletes the node_modules link itself and
    // leaves the folder it points to. The exit for noted problems comes after this block, because
    // process.exit inside the try would skip the cleanup.
    rmSync(work, { recursive: true, force: true });
  }
  if (problems.length > 0) {
    console.error(`android build: ${problems.length} problem(s)\n${problems.map((text) => `  - ${text}`).join('\n')}`);
    process.exit(1);
  }
  console.log('android build: bundle, package name, version, permissions, storage size, updates and notifications as they should be');
}

// Reached when a step throws, such as a failed command or an unreadable file. Problems noted
// before that are not printed, but the exit code is 1 in both cases.
main().catch((error: unknown) => {
  console.error(`android build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
