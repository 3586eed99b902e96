/*
 * Holds the committed Android and iOS projects against the values they must agree with: the
 * Capacitor config, the invitation path prefix, and what the build and artwork scripts export. The
 * readers at the top turn a path into plain values, and those for property lists and .strings
 * files throw on a form they do not know rather than skip it. Each platform suite loads its main
 * files in the describe body, so an unreadable one fails before its tests start. The last parts
 * write to temporary folders, one for the build settings and one for a full cap sync. Paths are
 * taken from the working directory, which must be the repository root.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, describe, expect, test } from 'vitest';
import * as xcode from 'xcode';
import capacitorConfig from '../capacitor.config.ts';
import packageJson from '../package.json' with { type: 'json' };
import { INVITE_PATH_PREFIX } from '../protocol/invite-link.ts';
import {
  nativeSettings,
  PHONE_APP_DIR,
  SAMPLE_ADMOB_APPS,
  writeNativeSettings,
} from './build-phone.ts';
import { phonePictures } from './phone-artwork.ts';

// The Android and iOS projects carry what the app needs of them: its id and
// name, the permissions with their texts in the app's languages, the links
// that open it, the settings of the build, and pictures of the right sizes.
// Neither SDK runs here; their files are read as the tools would read them.

const LANGUAGES = ['es', 'en', 'fr', 'it', 'pt'];
const ANDROID = resolve('android/app');
const IOS = resolve('ios/App');
const read = (path: string) => readFileSync(path, 'utf8');

function xml(path: string): Element {
  const document = new DOMParser().parseFromString(read(path), 'text/xml');
  if (!document.documentElement) throw new Error(`${path} is not XML`);
  return document.documentElement;
}

/**
 * Indentation between tags counts as text nodes in childNodes. Keeping elements only (nodeType 1)
 * is what lets plistValue pair keys with values by position.
 */
const children = (element: Element) =>
  Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1);

/** An XML property list's value. */
function plistValue(element: Element): unknown {
  // Calls itself for nested values. Numbers, dates and data have no case here, so a plist that
  // gains one stops the read instead of yielding undefined.
  switch (element.tagName) {
    case 'dict': {
      const entries = children(element);
      const result: Record<string, unknown> = {};
      // A dict's children alternate between key and value, hence the step of two: key A, string x,
      // key B, true gives { A: 'x', B: true }. A key with no value after it fails on the missing
      // element.
      for (let i = 0; i < entries.length; i += 2)
        result[entries[i]!.textContent ?? ''] = plistValue(entries[i + 1]!);
      return result;
    }
    case 'array':
      return children(element).map(plistValue);
    case 'string':
      return element.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      throw new Error(`no <${element.tagName}> in these plists`);
  }
}

/**
 * The root is the plist element itself, and its first child element is the value. The cast expects
 * that value to be a dict.
 */
const plist = (path: string) => plistValue(children(xml(path))[0]!) as Record<string, unknown>;

/** A .strings file's entries; a line of another form fails the read. */
function strings(path: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const line of read(path).split('\n')) {
    // A comment has to open and close on one line to be skipped; one spread over several lines is
    // taken for an entry and throws.
    if (!line.trim() || /^\/\*.*\*\/$/.test(line.trim())) continue;
    // Matched against the untrimmed line, so leading or trailing spaces fail too. The text may
    // hold escaped characters such as \", and they are kept with their backslash, not decoded.
    const entry = /^"([A-Za-z]+)" = "((?:[^"\\]|\\.)*)";$/.exec(line);
    if (!entry) throw new Error(`${path}: "${line}" is not a "KEY" = "text"; line`);
    result[entry[1]!] = entry[2]!;
  }
  return result;
}

describe('Android', () => {
  const manifest = xml(`${ANDROID}/src/main/AndroidManifest.xml`);
  const gradle = read(`${ANDROID}/build.gradle`);
  const activity = manifest.getElementsByTagName('activity')[0]!;
  const attribute = (element: Element, name: string) => element.getAttribute(`android:${name}`);

  test("carries the app's id and name", () => {
    // The Gradle file is compared as plain text, so spacing and quotes count: applicationId is
    // written without an equals sign, namespace with one.
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    const values = xml(`${ANDROID}/src/main/res/values/strings.xml`);
    const named = Object.fromEntries(
      Array.from(values.getElementsByTagName('string')).map((s) => [
        s.getAttribute('name'),
        s.textContent,
      ]),
    );
    expect(named).toMatchObject({
      app_name: capacitorConfig.appName,
      package_name: capacitorConfig.appId,
    });
    expect(attribute(manifest.getElementsByTagName('application')[0]!, 'label')).toBe(
      '@string/app_name',
    );
  });

  test('asks for the camera (the scanner) and nothing for photos (the system picker)', () => {
    const permissions = Array.from(manifest.getElementsByTagName('uses-permission')).map((p) =>
      attribute(p, 'name'),
    );
    // Sorted because the manifest's order does not matter. The match is exact, so a permission
    // added to the manifest fails here until it is listed.
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
  });

  test("opens the build's server's invitation links, with the settings build:phone writes", () => {
    const filters = Array.from(activity.getElementsByTagName('intent-filter')).filter((filter) =>
      Array.from(filter.getElementsByTagName('action')).some(
        (action) => attribute(action, 'name') === 'android.intent.action.VIEW',
      ),
    );
    // Exactly one filter may handle VIEW; this also makes the cast to a one-element tuple below
    // hold.
    expect(filters).toHaveLength(1);
    const [filter] = filters as [Element];
    // With autoVerify, Android checks with the host that the app may open its links, and can then
    // open them without asking the user which app to use.
    expect(attribute(filter, 'autoVerify')).toBe('true');
    expect(
      Array.from(filter.getElementsByTagName('category'))
        .map((c) => attribute(c, 'name'))
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    const data = filter.getElementsByTagName('data')[0]!;
    // The single quotes matter: these are Gradle's manifest placeholders, compared literally, not
    // JavaScript interpolation. The path prefix is fixed in the manifest, so a change to
    // INVITE_PATH_PREFIX must be made there as well.
    expect([
      attribute(data, 'scheme'),
      attribute(data, 'host'),
      attribute(data, 'pathPrefix'),
    ]).toEqual(['${kindoraServerScheme}', '${kindoraServerHost}', INVITE_PATH_PREFIX]);
    // One activity, opened again by a link rather than stacked.
    expect(attribute(activity, 'launchMode')).toBe('singleTask');
    // The names given to getProperty must be the keys writeNativeSettings writes, serverScheme and
    // serverHost, since nothing but the text links the two.
    expect(gradle).toContain("kindoraServerScheme: kindoraBuild.getProperty('serverScheme')");
    expect(gradle).toContain("kindoraServerHost: kindoraBuild.getProperty('serverHost')");
  });

  test('names the AdMob app from the build, and offers the five languages', () => {
    const meta = Array.from(manifest.getElementsByTagName('meta-data')).find(
      (m) => attribute(m, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // The id takes three steps: the manifest names a string resource, Gradle creates that
    // resource, and its value comes from admobAppId in the properties file.
    expect(meta && attribute(meta, 'value')).toBe('@string/admob_app_id');
    expect(gradle).toContain(
      "resValue 'string', 'admob_app_id', kindoraBuild.getProperty('admobAppId')",
    );
    const locales = xml(`${ANDROID}/src/main/res/xml/locales_config.xml`);
    expect(
      Array.from(locales.getElementsByTagName('locale')).map((l) => attribute(l, 'name')),
    ).toEqual(LANGUAGES);
  });
});

describe('iOS', () => {
  const info = plist(`${IOS}/App/Info.plist`);
  const USAGE = [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSUserTrackingUsageDescription',
  ];
  const objects = xcode.project(`${IOS}/App.xcodeproj/project.pbxproj`).parseSync().hash
    .project.objects;
  // The parser keeps an object's comment beside it under the same id with _comment added; those
  // are dropped. The id is put back into each object because other objects refer to it by id. A
  // kind the project lacks gives an empty list.
  const entries = (isa: string) =>
    Object.entries(objects[isa] ?? {})
      .filter(([id]) => !id.endsWith('_comment'))
      .map(([id, value]): Record<string, unknown> & { id: string } => ({
        ...(value as Record<string, unknown>),
        id,
      }));

  test("carries the app's id and name, and speaks the app's languages, Spanish first", () => {
    expect(info.CFBundleDisplayName).toBe(capacitorConfig.appName);
    expect(info.CFBundleIdentifier).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    const appConfigurations = entries('XCBuildConfiguration').filter(
      (c) => (c.buildSettings as Record<string, unknown>).INFOPLIST_FILE !== undefined,
    );
    // Configurations that name no Info.plist were filtered out above. The count keeps the loop
    // below from passing on an empty list.
    expect(appConfigurations).toHaveLength(2);
    for (const { buildSettings } of appConfigurations)
      expect(buildSettings).toMatchObject({
        PRODUCT_BUNDLE_IDENTIFIER: capacitorConfig.appId,
        CODE_SIGN_ENTITLEMENTS: 'App/App.entitlements',
      });
    // The web view's languages are the app's: without these it would speak English only.
    expect(info.CFBundleLocalizations).toEqual(LANGUAGES);
    expect(info.CFBundleDevelopmentRegion).toBe('es');
    const [project] = entries('PBXProject');
    expect(project).toMatchObject({ developmentRegion: 'es' });
    // Xcode may list further regions, so only the presence of the five is asked.
    expect(project!.knownRegions).toEqual(expect.arrayContaining(LANGUAGES));
  });

  test('says why it asks for each permission, in every language, each its own words', () => {
    // Follows the order of LANGUAGES, so index 0 is Spanish, the development language compared
    // with Info.plist below.
    const byLanguage = LANGUAGES.map((language) =>
      strings(`${IOS}/App/${language}.lproj/InfoPlist.strings`),
    );
    for (const key of USAGE) {
      const texts = byLanguage.map((texts) => texts[key]);
      // A missing text counts as length 0, so this catches an absent key as well as one too short
      // to explain anything.
      expect(
        texts.every((text) => (text?.length ?? 0) > 20),
        key,
      ).toBe(true);
      // Five languages must give five different texts; one copied untranslated from another leaves
      // four in the set.
      expect(new Set(texts).size, key).toBe(LANGUAGES.length);
      // Info.plist itself holds the development language's.
      expect(info[key], key).toBe(byLanguage[0]![key]);
    }
    // The translations are in the bundle: a variant group in the resources.
    const group = entries('PBXVariantGroup').find((g) => g.name === 'InfoPlist.strings')!;
    const references = objects.PBXFileReference as Record<string, { name?: string; path?: string }>;
    expect(
      (group.children as { value: string }[]).map(({ value }) => references[value]?.path),
    ).toEqual(LANGUAGES.map((language) => `${language}.lproj/InfoPlist.strings`));
    // The resources phase does not list the group directly: its entries are ids of build files,
    // and each build file's fileRef leads to what is bundled.
    const [resources] = entries('PBXResourcesBuildPhase');
    const built = objects.PBXBuildFile as Record<string, { fileRef?: string }>;
    expect(
      (resources!.files as { value: string }[]).map(({ value }) => built[value]?.fileRef),
    ).toContain(group.id);
  });

  test("opens the build's server's invitation links, with the settings build:phone writes", () => {
    // The entitlements must be exactly this one. The entry takes a host without a scheme, which is
    // why the iOS settings carry only the host name.
    expect(plist(`${IOS}/App/App.entitlements`)).toEqual({
      'com.apple.developer.associated-domains': ['applinks:$(KINDORA_SERVER_HOST)'],
    });
    expect(info.GADApplicationIdentifier).toBe('$(KINDORA_ADMOB_APP_ID)');
    // The project's configurations read Kindora.xcconfig, which takes in what build:phone wrote.
    const xcconfig = Object.entries(objects.PBXFileReference ?? {}).find(
      ([, value]) => (value as { path?: string }).path === 'Kindora.xcconfig',
    )?.[0];
    const [project] = entries('PBXProject');
    // This is the list the project object points to, not a target's.
    const list = (
      objects.XCConfigurationList as Record<string, { buildConfigurations: { value: string }[] }>
    )[project!.buildConfigurationList as string]!;
    for (const { value } of list.buildConfigurations)
      expect((objects.XCBuildConfiguration as Record<string, unknown>)[value]).toMatchObject({
        baseConfigurationReference: xcconfig,
      });
    // The question mark makes the include optional, so the project can still be read before
    // build:phone has written its file.
    expect(read(`${IOS}/Kindora.xcconfig`)).toContain('#include? "KindoraBuild.xcconfig"');
  });

  test('asks for the deployment target the ML Kit scanner needs, in the project and the Podfile', () => {
    const targets = entries('XCBuildConfiguration').map(
      (c) => (c.buildSettings as Record<string, unknown>).IPHONEOS_DEPLOYMENT_TARGET,
    );
    // Every configuration is counted, and one that sets no target adds undefined to the set and
    // fails.
    expect(new Set(targets)).toEqual(new Set(['15.5']));
    expect(read(`${IOS}/Podfile`)).toContain("platform :ios, '15.5'");
  });
});

describe('the settings build:phone writes', () => {
  const work = mkdtempSync(join(tmpdir(), 'kindora-native-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('name the server and the AdMob apps, in the forms the two projects read', () => {
    // writeNativeSettings skips a platform whose folder does not exist, so both are made first;
    // otherwise it would return fewer than two files.
    mkdirSync(join(work, 'android/app'), { recursive: true });
    mkdirSync(join(work, 'ios/App'), { recursive: true });
    // The port is there to be dropped: hostname turns gifts.example.org:8443 into
    // gifts.example.org. Only the iOS AdMob id is given, so Android shows the fallback to the
    // sample app.
    const settings = nativeSettings({
      VITE_KINDORA_SERVER_URL: 'https://gifts.example.org:8443',
      KINDORA_IOS_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
    });
    if ('problems' in settings) throw new Error(settings.problems.join('\n'));
    expect(writeNativeSettings(settings, work)).toHaveLength(2);
    const properties = Object.fromEntries(
      read(join(work, 'android/app/kindora-build.properties'))
        .split('\n')
        .filter((line) => line && !line.startsWith('#'))
        .map((line) => line.split('=')),
    );
    expect(properties).toEqual({
      serverScheme: 'https',
      serverHost: 'gifts.example.org',
      admobAppId: SAMPLE_ADMOB_APPS.android,
    });
    const xcconfig = read(join(work, 'ios/App/KindoraBuild.xcconfig'));
    // The newline ends the value, so a port left on the host would fail.
    expect(xcconfig).toContain('KINDORA_SERVER_HOST = gifts.example.org\n');
    expect(xcconfig).toContain('KINDORA_ADMOB_APP_ID = ca-app-pub-1234567890123456~1234567890\n');
    // Each is left out of git, so that a build for one server leaves the projects as committed.
    expect(read('android/.gitignore')).toContain('app/kindora-build.properties');
    expect(read('ios/.gitignore')).toContain('App/KindoraBuild.xcconfig');
  });

  test.each([
    [{}, 'VITE_KINDORA_SERVER_URL must name the server'],
    [
      {
        VITE_KINDORA_SERVER_URL: 'https://a.example.org',
        KINDORA_ANDROID_ADMOB_APP_ID: 'ca-app-pub-1~2',
      },
      'KINDORA_ANDROID_ADMOB_APP_ID must be an AdMob app id',
    ],
  ])('%j is refused: %s', (env, problem) => {
    const settings = nativeSettings(env);
    // If the settings were accepted, the left side is false, which contains no text, so the test
    // fails then too.
    expect('problems' in settings && settings.problems.join('\n')).toContain(problem);
  });
});

test("the icons and launch images are there at their sizes, and iOS's icon is opaque", () => {
  for (const { file, width, height, look } of phonePictures()) {
    const png = readFileSync(file);
    expect(png.subarray(1, 4).toString(), file).toBe('PNG');
    // A PNG starts with 8 signature bytes, then the header chunk's length and type, 4 bytes each,
    // so width is at byte 16 and height at 20. The hdpi foreground icon, for one, must read 108 *
    // 1.5 = 162 both ways.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([width, height]);
    // Colour type 2 is RGB without alpha, which the App Store asks of the icon.
    if (look === 'square') expect(png[25], file).toBe(2);
  }
});

test('npx cap sync runs on the projects and leaves them as committed', async () => {
  // A copy, so that the projects here keep the web app and settings of their own build.
  const work = mkdtempSync(join(tmpdir(), 'kindora-sync-'));
  try {
    for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json'])
      cpSync(entry, join(work, entry), {
        recursive: true,
        // Leaves out web files from an earlier sync and build output. The slashes around build
        // keep build.gradle in the copy.
        filter: (source) => !/assets\/public|App\/public|\/build\//.test(source),
      });
    // Lets npx find the Capacitor CLI and plugins without an install. Removing the copy later
    // removes the link, not the folder it points to.
    symlinkSync(resolve('node_modules'), join(work, 'node_modules'));
    mkdirSync(join(work, PHONE_APP_DIR), { recursive: true });
    // cap sync wants an index.html in the web folder, and this page saves a real Vite build.
    writeFileSync(join(work, PHONE_APP_DIR, 'index.html'), '<!doctype html><title>Kindora</title>');
    // A non-zero exit rejects the promise and so fails the test.
    const { stdout } = await promisify(execFile)('npx', ['cap', 'sync'], { cwd: work });
    const plugins = Object.keys(packageJson.dependencies).filter(
      (name) => name.startsWith('@capacitor') && !name.startsWith('@capacitor/core'),
    );
    for (const plugin of plugins) expect(stdout).toContain(plugin);
    // Paths into node_modules differ with the copy's place; all else must be as committed.
    const normal = (text: string) =>
      text.replace(/(?:\.\.\/)+(?:[^'"\s]*\/)?node_modules\//g, 'node_modules/');
    // These are files that sync rewrites from the installed plugins. After normal,
    // ../../node_modules/x and ../../../srv/node_modules/x both read node_modules/x, so a
    // difference means a plugin was added or removed without syncing the projects.
    for (const file of [
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'ios/App/Podfile',
    ])
      expect(normal(read(join(work, file))), file).toBe(normal(read(file)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}, 120_000);
