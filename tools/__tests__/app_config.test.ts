/*
 * Checks the app config, the build profiles and the release signing by evaluating them and
 * comparing the results. Cheap checks call the exported functions directly or read the one config
 * evaluated when the tests load. What only Expo's tooling can show, the final manifest permissions
 * and the merge with an app.json, comes from running its command line in a child process and
 * parsing the JSON it prints. The profile tests change process.env for the length of one
 * evaluation and put it back, so tests do not depend on each other's environment. The signing
 * tests work on Gradle text alone.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import appConfig, { androidVersionCode, APP_IDENTITY, checkedServiceOrigin } from '../../app.config';
import { version } from '../../package.json';
import { AppColors } from '../../src/Utils/app_theme';
import { cssColor } from '../icons/main';

const root = join(__dirname, '..', '..');
/**
 * Evaluated once, with an empty incoming config and the environment the tests were started in.
 * Tests that need another environment go through configFor instead.
 */
const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

describe('androidVersionCode', () => {
  // Each part of the version gets two decimal digits below the one before it: 1.2.3 gives 1 *
  // 10000 + 2 * 100 + 3 = 10203.
  test.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.0.1', 1],
    ['12.99.99', 129999],
  ])('%s gives %d', (appVersion, code) => {
    expect(androidVersionCode(appVersion)).toBe(code);
  });

  // A minor or patch of 100 would run into the digits of the part before it: 1.100.0 would get
  // 20000, the code of 2.0.0. The last two rows are well formed but their number is out of range:
  // 0.0.0 would give 0 and 210001.0.0 would give 2100010000.
  test.each([
    ['1.0', 'major.minor.patch'],
    ['1.0.0-beta.1', 'major.minor.patch'],
    ['v1.0.0', 'major.minor.patch'],
    ['1.100.0', 'below 100'],
    ['1.0.100', 'below 100'],
    ['0.0.0', 'no usable version code'],
    ['210001.0.0', 'no usable version code'],
  ])('%s is refused', (appVersion, reason) => {
    expect(() => androidVersionCode(appVersion)).toThrow(reason);
  });

  test('later versions get larger codes', () => {
    const ordered = ['0.9.99', '1.0.0', '1.0.1', '1.1.0', '2.0.0'];
    const codes = ordered.map(androidVersionCode);
    // Sorts a copy, because sort works in place and would otherwise reorder the very array it is
    // compared with. The comparator is needed too: by default numbers sort as text, which would
    // put 999 (0.9.99) after 10000 (1.0.0).
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });
});

describe('the app config', () => {
  test("takes the version from package.json and derives the version code from it", () => {
    expect(config.version).toBe(version);
    expect(config.android?.versionCode).toBe(androidVersionCode(version));
  });

  test('every icon and splash picture it names exists', () => {
    // An entry in plugins is either a bare name or a pair of name and options, so the array check
    // comes before the name is read.
    const splash = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen') as
      | [string, { image: string; backgroundColor: string }]
      | undefined;
    const adaptive = config.android?.adaptiveIcon;
    const files = [config.icon, adaptive?.foregroundImage, adaptive?.backgroundImage, adaptive?.monochromeImage, splash?.[1].image];
    // Keeps the entries that are unset or have no file, so a failure lists the offending paths and
    // a picture dropped from the config counts as missing too.
    expect(files.filter((file) => !file || !existsSync(join(root, file)))).toEqual([]);
  });

  test("the splash screen's background is the light palette's background", () => {
    const splash = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen') as
      | [string, { backgroundColor: string }]
      | undefined;
    // Only the config's side is lower-cased, so its hex digits may be written in either case;
    // cssColor's result is compared as it comes.
    expect(splash?.[1].backgroundColor.toLowerCase()).toBe(cssColor(AppColors.light.background));
  });
});

describe("the manifest's permissions, as prebuild writes them", () => {
  // One XML element as the parsed manifest holds it, with its attributes under `$`.
  type Entry = { $: Record<string, string> };
  let entries: Entry[];

  // The hook has a minute instead of Jest's default five seconds, since it starts a whole Expo
  // command line.
  beforeAll(() => {
    // Expo's own introspection: every config plugin's manifest edits applied, no files written.
    const json = execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    const introspected = JSON.parse(json) as { _internal: { modResults: { android: { manifest: { manifest: { 'uses-permission': Entry[] } } } } } };
    entries = introspected._internal.modResults.android.manifest.manifest['uses-permission'];
  }, 60_000);

  // Returns every match rather than the first, so the comparisons below also fail on a permission
  // declared twice.
  const declared = (name: string) => entries.filter((entry) => entry.$['android:name'] === `android.permission.${name}`);

  test.each([
    ['READ_EXTERNAL_STORAGE', '32'],
    // The web view asks for it before a download only up to Android 9; nothing is asked later.
    ['WRITE_EXTERNAL_STORAGE', '28'],
  ])('%s is declared once, up to SDK %s only, over the libraries\' own limits', (name, maxSdk) => {
    // Compares the complete attribute set. `tools:replace` makes Android's manifest merger take
    // this maxSdkVersion where a library's manifest states another one; without it the two values
    // would conflict.
    expect(declared(name).map((entry) => entry.$)).toEqual([
      { 'android:name': `android.permission.${name}`, 'android:maxSdkVersion': maxSdk, 'tools:replace': 'android:maxSdkVersion' },
    ]);
  });

  test.each(['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO', 'SYSTEM_ALERT_WINDOW'])('%s is removed', (name) => {
    // The entry has to be there and carry the marker. Leaving the permission out would not be
    // enough, because libraries' manifests are merged in later, during the Gradle build, and could
    // bring it back.
    expect(declared(name).map((entry) => entry.$['tools:node'])).toEqual(['remove']);
  });
});

describe('checkedServiceOrigin', () => {
  test.each([
    [undefined, false, null],
    ['  ', false, null],
    ['https://service.example/', false, 'https://service.example'],
    ['http://192.168.1.20:8787', false, 'http://192.168.1.20:8787'],
    ['https://app.tirmonel.ir', true, 'https://app.tirmonel.ir'],
    ['https://examples.com:8443', true, 'https://examples.com:8443'],
  ])('%j (release: %s) gives %j', (raw, release, origin) => {
    // The third argument, the preview flag, is left out here, so the rows with `false` stand for a
    // development build, where an unset or blank origin gives null instead of an error.
    expect(checkedServiceOrigin(raw, release)).toBe(origin);
  });

  test.each([
    [undefined, 'must be set'],
    ['http://app.tirmonel.ir', 'needs an https://'],
    ['https://app.tirmonel.ir/u/home', 'must be an origin'],
    ['https://service.example', 'placeholder'],
    ['https://SERVICE.EXAMPLE:443', 'placeholder'],
    ['https://shop.test', 'placeholder'],
    ['https://localhost:8787', 'placeholder'],
  ])('a release build refuses %j', (raw, reason) => {
    expect(() => checkedServiceOrigin(raw, true)).toThrow(reason);
  });

  // Preview is release `false` with the third argument `true`. The http rows are refused for their
  // host, not their scheme: plain http is allowed to a real host, as a later test shows.
  test.each([
    [undefined, 'must be set for a preview build'],
    ['https://service.example', 'placeholder; a preview build'],
    ['http://tablet.test:8787', 'placeholder'],
    ['http://localhost:8787', 'placeholder'],
  ])('a preview build refuses %j', (raw, reason) => {
    expect(() => checkedServiceOrigin(raw, false, true)).toThrow(reason);
  });

  test.each([
    // Not an origin at all: refused by every build, development included.
    ['https://@', 'user name or password'],
    ['https://@service.ir', 'user name or password'],
    ['https://user:pw@service.ir', 'user name or password'],
    ['https://service.ir:99999', 'port 99999 is above 65535'],
    ['https://service.ir:abc', 'port "abc" is not a number'],
    ['https://', 'no host'],
    ['http:///service.ir', 'no host'],
    ['https://service.ir/u/home', 'after the host'],
    ['https://service.ir?lang=fa', 'after the host'],
    ['https://service.ir/#top', 'after the host'],
    ['https://service.ir/?', 'after the host'],
    ['ftp://service.ir', 'the scheme is ftp:'],
    ['service.ir', 'begins with https://'],
    ['https:service.ir', 'begins with https://'],
    ['https:\\\\service.ir', 'backslash'],
    ['https://serv ice.ir', 'a space'],
    ['https://exa\tmple.ir', 'a tab'],
  ])('%j is no origin: %s', (raw, reason) => {
    expect(() => checkedServiceOrigin(raw, false)).toThrow(reason);
  });

  // A port disappears only where it is the default of its own scheme, 443 for https and 80 for
  // http; 8787 stays. A host in another script comes out in its ASCII form.
  test.each([
    // Normalized as the URL standard has it: what the app compares page origins with.
    ['HTTPS://Service.IR', 'https://service.ir'],
    ['https://service.ir:443', 'https://service.ir'],
    ['http://service.ir:80/', 'http://service.ir'],
    ['https://ایران.ir', 'https://xn--mgba3a4f16a.ir'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('%j is the origin %j', (raw, origin) => {
    expect(checkedServiceOrigin(raw, false)).toBe(origin);
  });

  // A final dot marks a fully qualified name, so `service.example.` is the same host as
  // `service.example`, and a plain comparison of endings would let it through.
  test.each(['https://service.example.', 'https://SHOP.TEST.:443', 'https://localhost.', 'https://a.invalid'])(
    'the placeholder %j is refused however it is written',
    (raw) => {
      expect(() => checkedServiceOrigin(raw, true)).toThrow('placeholder');
      expect(() => checkedServiceOrigin(raw, false, true)).toThrow('placeholder');
    },
  );

  test('a preview build may use plain http to a real host', () => {
    expect(checkedServiceOrigin('http://192.168.1.20:8787', false, true)).toBe('http://192.168.1.20:8787');
  });
});

describe('the build profiles in eas.json', () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource: string };
    build: Record<string, { developmentClient?: boolean; distribution?: string; android?: { buildType?: string }; env?: Record<string, string> }>;
  };

  /** The app config as a cloud build of `profile` evaluates it: with the profile's environment. */
  function configFor(profile: string, extra: Record<string, string> = {}) {
    // A copy, since process.env itself is changed in place on the next line.
    const saved = { ...process.env };
    // Later sources win: `extra` overrides the profile's values, and both override what the tests
    // were started with.
    Object.assign(process.env, eas.build[profile]?.env, extra);
    try {
      let config: ReturnType<typeof appConfig> | undefined;
      // A fresh module registry makes app.config run again from the top, so whatever it reads from
      // the environment while loading is read under this profile and not taken from the copy
      // imported above.
      jest.isolateModules(() => {
        const fresh = jest.requireActual<{ default: typeof appConfig }>('../../app.config');
        config = fresh.default({ config: {} } as Parameters<typeof appConfig>[0]);
      });
      return config!;
    } finally {
      // Added keys are deleted first, then overwritten ones restored. Assigning the saved copy
      // alone would leave a new SERVICE_ORIGIN behind for the next test. This sits in `finally`
      // because several callers expect the evaluation to throw.
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  }

  test('development: a development client on the demo service', () => {
    expect(eas.build.development).toMatchObject({ developmentClient: true, distribution: 'internal' });
    expect(configFor('development').extra).toEqual({ serviceOrigin: '', release: false });
  });

  test('preview: an APK for internal testing that refuses to build until the real origin is set', () => {
    expect(eas.build.preview).toMatchObject({ distribution: 'internal', android: { buildType: 'apk' } });
    expect(() => configFor('preview')).toThrow('placeholder');
    // The same profile passes once SERVICE_ORIGIN is overridden, which shows that the origin alone
    // stopped the build.
    expect(configFor('preview', { SERVICE_ORIGIN: 'https://staging.tirmonel.ir' }).extra).toEqual({
      serviceOrigin: 'https://staging.tirmonel.ir',
      release: false,
    });
  });

  test('any cloud profile but development refuses a placeholder, whatever its variant', () => {
    // Both calls use the development profile's environment and differ in EAS_BUILD_PROFILE, the
    // name EAS sets on its build machines; that name turns the refusal on.
    expect(() => configFor('development', { EAS_BUILD_PROFILE: 'staging', SERVICE_ORIGIN: 'https://service.example' })).toThrow('placeholder');
    expect(configFor('development', { EAS_BUILD_PROFILE: 'development' }).extra).toEqual({ serviceOrigin: '', release: false });
  });

  test('production: a release app bundle that refuses to build until the real origin is set', () => {
    expect(eas.build.production).toMatchObject({ android: { buildType: 'app-bundle' }, env: { APP_VARIANT: 'release' } });
    expect(() => configFor('production')).toThrow('placeholder');
    const config = configFor('production', { SERVICE_ORIGIN: 'https://app.tirmonel.ir' });
    expect(config.extra).toEqual({ serviceOrigin: 'https://app.tirmonel.ir', release: true });
    // Only the cleartext setting is pinned, so other Android build properties can change without
    // touching this test.
    expect(config.plugins).toContainEqual(['expo-build-properties', { android: expect.objectContaining({ usesCleartextTraffic: false }) }]);
  });

  test('the version and version code come from the app config, not from the cloud', () => {
    // With `remote`, EAS would keep its own version code and the one derived from package.json
    // would not be used.
    expect(eas.cli.appVersionSource).toBe('local');
  });
});

describe('a clone made into one\'s own app', () => {
  let clone: string;

  beforeAll(() => {
    // The project's files as a clone has them (tracked, and new ones not ignored), its packages shared.
    clone = mkdtempSync(join(tmpdir(), 'own-app-'));
    // `-z` separates names with NUL and leaves unusual characters unquoted; the NUL after the last
    // name yields the empty string filtered out below. Files deleted from the working tree but
    // still in the index are listed as well, and copying them would throw, hence the existence
    // check.
    const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
      .split('\0')
      .filter((file) => file !== '' && existsSync(join(root, file)));
    for (const file of files) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      copyFileSync(join(root, file), join(clone, file));
    }
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
  });

  afterAll(() => {
    // Removes the node_modules link itself and does not follow it, so the project's real packages
    // stay.
    rmSync(clone, { recursive: true, force: true });
  });

  test('keeps what `eas init` and app.json set (project id, owner, updates) beside its own keys in `npx expo config`', () => {
    const projectId = '0f0e0d0c-1111-2222-3333-444455556666';
    // Expo reads app.json first and hands its contents to app.config as the incoming config, the
    // argument that is empty in the tests above.
    writeFileSync(
      join(clone, 'app.json'),
      JSON.stringify({
        expo: {
          owner: 'your-expo-account',
          extra: { eas: { projectId }, analytics: 'kept too' },
          updates: { url: `https://u.expo.dev/${projectId}` },
          runtimeVersion: { policy: 'appVersion' },
        },
      }),
    );
    const json = execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
      cwd: clone,
      encoding: 'utf8',
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', SERVICE_ORIGIN: 'https://your.service' },
    });
    const shown = JSON.parse(json) as ReturnType<typeof appConfig>;
    // `extra` is compared as a whole: the nested `eas` and the foreign `analytics` key must
    // survive next to the two keys the app config adds, so replacing the object instead of merging
    // it fails here.
    expect({ owner: shown.owner, extra: shown.extra, updates: shown.updates, runtimeVersion: shown.runtimeVersion }).toEqual({
      owner: 'your-expo-account',
      extra: { eas: { projectId }, analytics: 'kept too', serviceOrigin: 'https://your.service', release: false },
      updates: { url: `https://u.expo.dev/${projectId}` },
      runtimeVersion: { policy: 'appVersion' },
    });
    expect({ name: shown.name, slug: shown.slug, package: shown.android?.package }).toEqual({
      name: APP_IDENTITY.name,
      slug: APP_IDENTITY.slug,
      package: APP_IDENTITY.androidPackage,
    });
  }, 60_000);
});

describe('release signing in the generated build.gradle', () => {
  // A config plugin is plain CommonJS, as Expo loads it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { withUploadKey } = require('../../plugins/with_release_signing') as { withUploadKey: (gradle: string) => string };
  // The part of prebuild's template (expo 57) the plugin changes.
  const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}`;

  // The text from the release build type to the end. The search starts at `buildTypes {` because
  // signingConfigs comes earlier and may hold a `release {` block of its own once the plugin has
  // run.
  const releaseType = (gradle: string) => gradle.slice(gradle.indexOf('release {', gradle.indexOf('buildTypes {')));

  test('the release build type takes the upload key from Gradle properties, and never the debug key', () => {
    const gradle = withUploadKey(TEMPLATE);
    // Without the UPLOAD_STORE_FILE property the result is null: the release build is left
    // unsigned rather than signed with another key.
    expect(releaseType(gradle)).toContain("signingConfig findProperty('UPLOAD_STORE_FILE') ? signingConfigs.release : null");
    expect(releaseType(gradle)).not.toContain('signingConfigs.debug');
    for (const name of ['UPLOAD_STORE_FILE', 'UPLOAD_STORE_PASSWORD', 'UPLOAD_KEY_ALIAS', 'UPLOAD_KEY_PASSWORD']) {
      // Looks only between the two headings, so each property must be read inside the
      // signingConfigs block.
      expect(gradle.slice(gradle.indexOf('signingConfigs {'), gradle.indexOf('buildTypes {'))).toContain(`findProperty('${name}')`);
    }
    // Debug builds keep the debug key.
    expect(gradle).toMatch(/debug \{\n\s+signingConfig signingConfigs\.debug\n/);
    // Prebuild runs the plugin on every run: once is all it does.
    expect(withUploadKey(gradle)).toBe(gradle);
  });

  test('a template it does not know fails the prebuild instead of leaving a debug-signed release', () => {
    // Empties the release block, so the signingConfig line the plugin has to change is gone.
    // Returning the text unchanged would hide that, so it must throw.
    expect(() => withUploadKey(TEMPLATE.replace(/release \{[^}]*\}/, 'release {\n        }'))).toThrow('check its signing by hand');
  });
});
