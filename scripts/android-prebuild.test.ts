/**
 * Generates the Android project from app.json in a scratch copy, the way a phone build starts,
 * and checks that the app's manifest and the foreground-task module's manifest (which the
 * Android build merges into it) declare what the tracking service needs, and that the app's
 * JavaScript bundles for Android. No Android toolchain runs here; this is as far as the build
 * can be followed on this machine.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** Generating the project takes seconds here; the limit only stops a hung run. */
const PREBUILD_TIME_LIMIT_MS = 150_000;
jest.setTimeout(PREBUILD_TIME_LIMIT_MS + 30_000);

const ROOT = join(__dirname, '..');
const MODULE_DIR = join(ROOT, 'modules/foreground-task');
const MODULE_SOURCES = join(MODULE_DIR, 'android/src/main/java/expo/modules/foregroundtask');
const PACKAGE_NAME = 'com.vantiro.personal';

const REQUIRED_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.INTERNET',
];

let scratch: string;
let prebuild: ReturnType<typeof spawnSync>;
let appManifest: Manifest;
let moduleManifest: Manifest;

function run(args: string[]) {
  return spawnSync(process.execPath, args, {
    cwd: scratch,
    encoding: 'utf8',
    timeout: PREBUILD_TIME_LIMIT_MS,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      CI: '1',
    },
  });
}

function components(manifest: Manifest, kind: 'service' | 'receiver') {
  return (manifest.manifest.application?.[0]?.[kind] ?? []).map((entry) => entry.$);
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'android-prebuild-'));
  for (const entry of [
    'app.json',
    'package.json',
    'assets',
    'index.ts',
    'src',
    'babel.config.js',
  ]) {
    if (existsSync(join(ROOT, entry)))
      cpSync(join(ROOT, entry), join(scratch, entry), { recursive: true });
  }
  cpSync(join(ROOT, 'modules'), join(scratch, 'modules'), {
    recursive: true,
    // Outputs of an earlier build on a developer's machine have no place in the check.
    filter: (source) => !/[/\\](build|\.gradle|\.cxx)$/.test(source),
  });
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  prebuild = run([
    require.resolve('expo/bin/cli'),
    'prebuild',
    '--platform',
    'android',
    '--no-install',
  ]);
  const generated = join(scratch, 'android/app/src/main/AndroidManifest.xml');
  if (existsSync(generated)) {
    appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(generated);
  }
  moduleManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(scratch, 'modules/foreground-task/android/src/main/AndroidManifest.xml'),
  );
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('android prebuild', () => {
  it('generates the Android project offline', () => {
    expect({
      status: prebuild.status,
      error: prebuild.error?.message,
      stderr: prebuild.stderr,
    }).toMatchObject({
      status: 0,
      error: undefined,
    });
    expect(readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8')).toContain(
      `applicationId '${PACKAGE_NAME}'`,
    );
  });

  it('declares the permissions the tracking service needs, and no others', () => {
    const effective = (appManifest.manifest['uses-permission'] ?? [])
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
      .map((p) => p.$['android:name']);
    expect([...effective].sort()).toEqual([...REQUIRED_PERMISSIONS].sort());
  });

  it('has the launcher icon that the notification uses', () => {
    const application = appManifest.manifest.application?.[0]?.$;
    expect(application?.['android:icon']).toBe('@mipmap/ic_launcher');
    expect(existsSync(join(scratch, 'android/app/src/main/res/mipmap-mdpi'))).toBe(true);
  });
});

describe('foreground-task module', () => {
  it('is linked into the Android build, with its module class', () => {
    const resolved = run([
      require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      'android',
      '--json',
    ]);
    expect(resolved.status).toBe(0);
    const { modules } = JSON.parse(resolved.stdout) as {
      modules: { projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
    };
    const project = modules
      .flatMap((module) => module.projects)
      .find((candidate) =>
        candidate.sourceDir.endsWith(join('modules', 'foreground-task', 'android')),
      );
    expect(project?.modules.map((module) => module.classifier)).toEqual([
      'expo.modules.foregroundtask.ForegroundTaskModule',
    ]);
  });

  it('declares the service with the location type, and its event service', () => {
    expect(components(moduleManifest, 'service')).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          'android:name': 'expo.modules.foregroundtask.ForegroundTaskService',
          'android:foregroundServiceType': 'location',
          'android:exported': 'false',
        }),
        expect.objectContaining({
          'android:name': 'expo.modules.foregroundtask.ForegroundTaskEventService',
        }),
      ]),
    );
  });

  it.each([
    ['BootReceiver', 'android.intent.action.BOOT_COMPLETED', 'true'],
    ['PackageReplacedReceiver', 'android.intent.action.MY_PACKAGE_REPLACED', 'false'],
  ])('declares %s for %s (exported: %s)', (name, action, exported) => {
    const receivers = moduleManifest.manifest.application?.[0]?.receiver ?? [];
    const receiver = receivers.find(
      (r) => r.$['android:name'] === `expo.modules.foregroundtask.${name}`,
    );
    const actions = (receiver?.['intent-filter'] ?? []).flatMap((filter) =>
      (filter.action ?? []).map((action) => action.$['android:name']),
    );
    expect({ exported: receiver?.$['android:exported'], actions }).toEqual({
      exported,
      actions: [action],
    });
  });

  it('names only classes that exist in its sources', () => {
    const declared = [
      ...components(moduleManifest, 'service'),
      ...components(moduleManifest, 'receiver'),
    ].map((entry) => entry['android:name']);
    const config = JSON.parse(
      readFileSync(join(MODULE_DIR, 'expo-module.config.json'), 'utf8'),
    ) as {
      android: { modules: string[] };
    };
    const missing = [...declared, ...config.android.modules].filter((name) => {
      const simpleName = name.split('.').at(-1) ?? '';
      return !existsSync(join(MODULE_SOURCES, `${simpleName}.kt`));
    });
    expect(missing).toEqual([]);
  });
});

describe('android JavaScript bundle', () => {
  it('bundles the app for Android, native adapters and module wrapper included', () => {
    const exported = run([
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--output-dir',
      join(scratch, 'dist-android'),
    ]);
    expect({
      status: exported.status,
      error: exported.error?.message,
      stderr: exported.stderr,
    }).toMatchObject({
      status: 0,
      error: undefined,
    });
    const metadata = JSON.parse(
      readFileSync(join(scratch, 'dist-android/metadata.json'), 'utf8'),
    ) as {
      fileMetadata: { android?: { bundle: string } };
    };
    const bundle = metadata.fileMetadata.android?.bundle ?? '';
    expect(existsSync(join(scratch, 'dist-android', bundle))).toBe(true);
  });
});
