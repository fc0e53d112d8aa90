// The Android project cannot be built on this machine (no SDK, no Gradle), so it is checked here
// as text: the manifest, the Gradle files, the Capacitor configuration and our Java code, each
// against the web app it wraps.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { parse as parseJava } from 'java-parser';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { readLink } from '../../src/app/links';
import { INSTALLED_VERSION, INSTALLED_VERSION_CODE } from '../../src/update/update';

/**
 * Two folders up from this test is the app folder. ROOT is one above that and holds node_modules
 * and the backend, which several tests read too.
 */
const APP = fileURLToPath(new URL('../..', import.meta.url));
const ROOT = join(APP, '..');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app/src/main');
const JAVA = join(MAIN, 'java/school/orvel/veska');

const read = (path: string) => readFileSync(path, 'utf8');

/**
 * Reads and parses an XML file, and checks on the way that it is well formed. It is also called
 * while this module loads, so a broken manifest stops the whole file and not just one test.
 */
function xml(path: string): Document {
  // happy-dom's parser takes only a double-quoted declaration; the declaration says nothing we check.
  const text = read(path).replace(/^<\?xml[^>]*\?>/, '');
  const document = new new Window().DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
  // Malformed input can show up as a parsererror element inside the document instead of an
  // exception, so it has to be looked for.
  expect(document.getElementsByTagName('parsererror'), `${relative(APP, path)} is well formed`).toHaveLength(0);
  return document;
}

/**
 * Finds matching elements at any depth and returns a real array, so callers can use map, filter
 * and find.
 */
const all = (document: Document | Element, tag: string) => Array.from(document.getElementsByTagName(tag));
/**
 * Gives null when the attribute is absent. Some checks rely on that to tell an undeclared
 * attribute from one with a value.
 */
const attr = (element: Element, name: string) => element.getAttribute(`android:${name}`);

function filesUnder(folder: string, ending: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ending);
    return entry.name.endsWith(ending) ? [path] : [];
  });
}

/**
 * Parsed once and shared by the tests below, which only read it. The first application and the
 * first activity are the ones checked.
 */
const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
const application = all(manifest, 'application')[0] as Element;
const activity = all(manifest, 'activity')[0] as Element;
const appGradle = read(join(ANDROID, 'app/build.gradle'));
const javaFiles = filesUnder(JAVA, '.java');
/**
 * Keyed by the path below the package folder, such as 'reminders/AlarmStore.java', which is how
 * the tests look sources up.
 */
const javaSource = new Map(javaFiles.map((path) => [relative(JAVA, path), read(path)]));

/** The Java file of a class the manifest names relative to the package (".reminders.X"). */
const javaOf = (name: string) => join(JAVA, `${name.replace(/^\./, '').replaceAll('.', '/')}.java`);

describe('the Android manifest', () => {
  it('asks for the permissions the features need and no others', () => {
    // Both lists are sorted, so the manifest's order is free, but a permission added or dropped on
    // one side alone fails.
    expect(
      all(manifest, 'uses-permission')
        .map((element) => attr(element, 'name'))
        .sort(),
    ).toEqual(
      [
        'INTERNET',
        'RECORD_AUDIO',
        'CAMERA',
        'MODIFY_AUDIO_SETTINGS',
        'POST_NOTIFICATIONS',
        'USE_EXACT_ALARM',
        'SCHEDULE_EXACT_ALARM',
        'USE_FULL_SCREEN_INTENT',
        'RECEIVE_BOOT_COMPLETED',
        'VIBRATE',
        'REQUEST_INSTALL_PACKAGES',
      ]
        .map((name) => `android.permission.${name}`)
        .sort(),
    );
    // Every permission our plugins ask for at run time is declared.
    const asked = [...javaSource.values()].flatMap((source) => [...source.matchAll(/Manifest\.permission\.(\w+)/g)].map((match) => match[1]));
    for (const name of asked) expect(all(manifest, 'uses-permission').map((element) => attr(element, 'name'))).toContain(`android.permission.${name}`);
  });

  it('asks nothing at install or start for exact alarms: the install-time permission, the older one only before Android 13', () => {
    const byName = (name: string) => all(manifest, 'uses-permission').find((element) => attr(element, 'name') === `android.permission.${name}`);
    // Without a maxSdkVersion the permission is requested on every Android version that knows it.
    expect(attr(byName('USE_EXACT_ALARM')!, 'maxSdkVersion')).toBeNull();
    // API level 32 is the last one before Android 13, which is level 33.
    expect(attr(byName('SCHEDULE_EXACT_ALARM')!, 'maxSdkVersion')).toBe('32');
  });

  it.each([
    ['backup_rules', ['full-backup-content']],
    ['data_extraction_rules', ['cloud-backup', 'device-transfer']],
  ])('leaves the sign-in token and the waiting reminders out of backups (%s)', (file, sections) => {
    // Android reads fullBackupContent up to version 11 and dataExtractionRules from version 12 on,
    // so both files are needed to cover old and new phones.
    expect(attr(application, file === 'backup_rules' ? 'fullBackupContent' : 'dataExtractionRules')).toBe(`@xml/${file}`);
    const rules = xml(join(MAIN, 'res/xml', `${file}.xml`));
    // Capacitor's preferences store (the token's home) and our alarm store.
    const stores = ['CapacitorStorage.xml', 'veska_reminder_alarms.xml'];
    // The exclusion works by file name, and Android names a preferences file after its store plus
    // ".xml". Reading the store names from the sources makes a renamed store fail here instead of
    // slipping into backups unnoticed.
    expect(
      read(join(ROOT, 'node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java')),
    ).toContain('DEFAULTS.group = "CapacitorStorage"');
    expect(javaSource.get('reminders/AlarmStore.java')).toContain('FILE = "veska_reminder_alarms"');
    // Cloud backup and device transfer follow separate rules, so each section must exclude both
    // stores by itself.
    for (const section of sections) {
      const excluded = all(all(rules, section)[0] as Element, 'exclude')
        .filter((element) => element.getAttribute('domain') === 'sharedpref')
        .map((element) => element.getAttribute('path'));
      for (const store of stores) expect(excluded, `${file} ${section}`).toContain(store);
    }
  });

  it('keeps the app upright: its screens are laid out for a phone held upright (browsers get a sideways layout too)', () => {
    expect(attr(activity, 'screenOrientation')).toBe('portrait');
  });

  it('keeps every receiver private, backed by a class of ours, and re-arms reminders after a reboot or update', () => {
    const receivers = all(manifest, 'receiver');
    // The order counts as well as the names: the re-arming receiver is taken as receivers[1]
    // below.
    expect(receivers.map((element) => attr(element, 'name'))).toEqual(['.reminders.ReminderAlarmReceiver', '.reminders.ReminderRearmReceiver']);
    for (const receiver of receivers) {
      expect(attr(receiver, 'exported')).toBe('false');
      expect(existsSync(javaOf(attr(receiver, 'name') ?? '')), `${attr(receiver, 'name')} has its class`).toBe(true);
    }
    const rearm = all(receivers[1] as Element, 'action').map((element) => attr(element, 'name'));
    // Further actions are allowed here, and the exact-alarm one is checked at the end of this
    // test.
    expect(rearm).toEqual(expect.arrayContaining(['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED']));
    // The actions the receiver code accepts are the ones the manifest routes to it.
    const source = javaSource.get('reminders/ReminderRearmReceiver.java') ?? '';
    expect(source).toContain('ACTION_BOOT_COMPLETED');
    expect(source).toContain('ACTION_MY_PACKAGE_REPLACED');
    expect(source).toContain('ACTION_SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED');
    expect(rearm).toContain('android.app.action.SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED');
  });

  it('shares only the cache through a private file provider', () => {
    const provider = all(manifest, 'provider')[0] as Element;
    expect(attr(provider, 'name')).toBe('androidx.core.content.FileProvider');
    // This is a plain string and not a template: the manifest holds the placeholder literally, and
    // Gradle fills it in during the build.
    expect(attr(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(attr(provider, 'exported')).toBe('false');
    expect(attr(provider, 'grantUriPermissions')).toBe('true');
    const meta = all(provider, 'meta-data')[0] as Element;
    expect(attr(meta, 'resource')).toBe('@xml/file_paths');
    const paths = xml(join(MAIN, 'res/xml/file_paths.xml')).documentElement;
    // Compares the complete list of shared paths, so adding a second folder fails. The "." stands
    // for the whole cache folder.
    expect(Array.from(paths.children).map((element) => `${element.tagName} ${element.getAttribute('path')}`)).toEqual(['cache-path .']);
    // The installer hands packages over under this same authority.
    expect(javaSource.get('update/PackageInstallerPlugin.java')).toContain('getPackageName() + ".fileprovider"');
  });

  it('allows plain HTTP only in debug builds', () => {
    expect(attr(application, 'usesCleartextTraffic')).toBe('false');
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // A debug build takes the debug folder's resource in place of the one of the same name in
    // main, so both variants are read.
    const cleartext = (variant: string) =>
      all(xml(join(ANDROID, `app/src/${variant}/res/xml/network_security_config.xml`)), 'base-config')[0]?.getAttribute('cleartextTrafficPermitted');
    expect(cleartext('main')).toBe('false');
    expect(cleartext('debug')).toBe('true');
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('opens one activity for every link the gate handles', () => {
    expect(attr(activity, 'name')).toBe('.MainActivity');
    expect(attr(activity, 'launchMode')).toBe('singleTask');
    expect(attr(activity, 'exported')).toBe('true');
    // Reduces each filter to plain data. Attributes that are not set are left out instead of being
    // kept as null, so an element with only a scheme becomes { scheme: 'talvo' }.
    const filters = all(activity, 'intent-filter').map((filter) => ({
      verified: attr(filter, 'autoVerify') === 'true',
      actions: all(filter, 'action').map((element) => attr(element, 'name')),
      data: all(filter, 'data').map((element) =>
        Object.fromEntries(['scheme', 'host', 'path', 'pathPrefix'].flatMap((key) => (attr(element, key) === null ? [] : [[key, attr(element, key)]]))),
      ),
    }));
    const views = filters.filter((filter) => filter.actions.includes('android.intent.action.VIEW'));
    // Android combines the data elements of one filter. The second filter therefore takes https
    // links on the website's host whose path is exactly "/" or starts with "/join/", and no
    // others.
    expect(views).toEqual([
      { verified: false, actions: ['android.intent.action.VIEW'], data: [{ scheme: 'talvo' }] },
      {
        verified: true,
        actions: ['android.intent.action.VIEW'],
        data: [{ scheme: 'https' }, { host: '${talvoWebsiteHost}' }, { path: '/' }, { pathPrefix: '/join/' }],
      },
    ]);
    // The forms these filters let in, as the gate reads them.
    expect(
      [
        'talvo://dovra?token=t0k',
        'talvo://open?room=ab12',
        'talvo://app/join/xy99zz',
        'https://veska.example.com/?join=AB12',
        'https://veska.example.com/join/AB12',
      ].map((link) => readLink(new URL(link))),
    ).toEqual([
      { kind: 'signIn', token: 't0k' },
      { kind: 'join', code: 'AB12' },
      { kind: 'join', code: 'XY99ZZ' },
      { kind: 'join', code: 'AB12' },
      { kind: 'join', code: 'AB12' },
    ]);
  });

  it('names only resources that exist', () => {
    const res = join(MAIN, 'res');
    // Collects references as "kind/name" from the manifest's attributes and from R.kind.name in
    // the Java code. The set keeps a resource used in several places from being checked more than
    // once.
    const referenced = new Set<string>();
    for (const element of all(manifest, '*')) {
      for (const { value } of Array.from(element.attributes)) {
        const match = /^@(xml|mipmap|drawable|string|style)\/(.+)$/.exec(value);
        if (match) referenced.add(`${match[1]}/${match[2]}`);
      }
    }
    for (const source of javaSource.values())
      for (const match of source.matchAll(/\bR\.(xml|drawable|mipmap|string)\.(\w+)/g)) referenced.add(`${match[1]}/${match[2]}`);
    const strings = all(xml(join(res, 'values/strings.xml')), 'string').map((element) => element.getAttribute('name'));
    // Strings may also be declared in the Gradle file with resValue, in which case they are
    // missing from strings.xml.
    const generated = [...appGradle.matchAll(/resValue\s+"string",\s+"(\w+)"/g)].map((match) => match[1]);
    const styles = all(xml(join(res, 'values/styles.xml')), 'style').map((element) => element.getAttribute('name'));
    for (const reference of referenced) {
      const [kind, name] = reference.split('/') as [string, string];
      if (kind === 'string') expect([...strings, ...generated], reference).toContain(name);
      else if (kind === 'style') expect(styles, reference).toContain(name);
      else {
        // A resource may exist only in qualified folders, such as drawable-hdpi for drawable. One
        // folder holding a file of that name is enough.
        const folders = readdirSync(res).filter((folder) => folder === kind || folder.startsWith(`${kind}-`));
        expect(
          folders.some((folder) => readdirSync(join(res, folder)).some((file) => file.replace(/\.(xml|png|webp)$/, '') === name)),
          reference,
        ).toBe(true);
      }
    }
    // The result is not used: xml itself fails the test when a file is not well formed.
    for (const path of [...filesUnder(join(res, 'xml'), '.xml'), ...filesUnder(join(res, 'drawable'), '.xml')]) xml(path);
  });
});

describe('the Gradle build', () => {
  it('carries the app’s own version and package name', () => {
    // The web app's constants are the reference. The Gradle name has no leading "v", so one is
    // added before comparing, and a pattern that finds nothing yields undefined and fails.
    expect(/versionCode\s+(\d+)/.exec(appGradle)?.[1]).toBe(String(INSTALLED_VERSION_CODE));
    expect(`v${/versionName\s+"([^"]+)"/.exec(appGradle)?.[1]}`).toBe(INSTALLED_VERSION);
    // The application id and the namespace must both equal the Capacitor id, and MainActivity must
    // sit in the matching package, because the manifest names classes relative to it.
    expect(/applicationId\s+"([^"]+)"/.exec(appGradle)?.[1]).toBe(config.appId);
    expect(/namespace\s+"([^"]+)"/.exec(appGradle)?.[1]).toBe(config.appId);
    expect(read(join(MAIN, 'java/school/orvel/veska/MainActivity.java'))).toMatch(/^package school\.orvel\.veska;/);
  });

  it('fills every placeholder of the manifest, with a website address set by default', () => {
    const placeholders = [...read(join(MAIN, 'AndroidManifest.xml')).matchAll(/\$\{(\w+)\}/g)].map((match) => match[1]);
    for (const name of new Set(placeholders)) {
      // The Android Gradle plugin supplies this one itself, so it needs no entry in
      // manifestPlaceholders.
      if (name === 'applicationId') continue;
      // Looks for the name followed by a colon inside the brackets of a manifestPlaceholders list.
      // Backslashes are doubled because the pattern is built from a string.
      expect(appGradle, name).toMatch(new RegExp(`manifestPlaceholders\\s*=\\s*\\[[^\\]]*\\b${name}:`));
    }
    const website = /^talvoWebsiteUrl=(.+)$/m.exec(read(join(ANDROID, 'gradle.properties')))?.[1] ?? '';
    // An address that cannot be parsed fails here too, since the URL constructor throws.
    expect(new URL(website).protocol).toBe('https:');
  });

  it('builds every Capacitor plugin the app depends on, all of Capacitor’s own major version', () => {
    const pkg = JSON.parse(read(join(APP, 'package.json'))) as { dependencies: Record<string, string> };
    // Reads the version actually installed, not the range in package.json, and keeps the part
    // before the first dot: "7.4.0" would give "7".
    const installedMajor = (name: string) => (JSON.parse(read(join(ROOT, 'node_modules', name, 'package.json'))) as { version: string }).version.split('.')[0];
    const major = installedMajor('@capacitor/core');
    const plugins = Object.keys(pkg.dependencies).filter((name) => name.startsWith('@capacitor/'));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // packages.
    expect(plugins.length).toBeGreaterThan(5);
    const settings = read(join(ANDROID, 'capacitor.settings.gradle'));
    const build = read(join(ANDROID, 'app/capacitor.build.gradle'));
    for (const name of plugins) {
      // The declared range and the installed version are checked separately, since either can move
      // on without the other.
      expect(pkg.dependencies[name], name).toMatch(new RegExp(`^\\^${major}\\.`));
      expect(installedMajor(name), name).toBe(major);
      // These two share the prefix but are not plugins, so the plugin project checks do not apply.
      // Their versions have been checked by now.
      if (name === '@capacitor/core' || name === '@capacitor/android') continue;
      const project = `:capacitor-${name.slice('@capacitor/'.length)}`;
      expect(settings, `${name} is in capacitor.settings.gradle (run npx cap sync android)`).toContain(`include '${project}'`);
      expect(build, `${name} is in capacitor.build.gradle`).toContain(`implementation project('${project}')`);
    }
  });
});

describe('Google sign-in in the app', () => {
  it('goes through the social-login plugin of Capacitor’s own major version, built into the app with Google only', () => {
    const pkg = JSON.parse(read(join(APP, 'package.json'))) as { dependencies: Record<string, string> };
    const major = (name: string) => (JSON.parse(read(join(ROOT, 'node_modules', name, 'package.json'))) as { version: string }).version.split('.')[0];
    expect(pkg.dependencies['@capgo/capacitor-social-login']).toMatch(/^\^7\./);
    expect(major('@capgo/capacitor-social-login')).toBe(major('@capacitor/core'));
    expect(read(join(ANDROID, 'capacitor.settings.gradle'))).toContain(
      "project(':capgo-capacitor-social-login').projectDir = new File('../../node_modules/@capgo/capacitor-social-login/android')",
    );
    expect(read(join(ANDROID, 'app/capacitor.build.gradle'))).toContain("implementation project(':capgo-capacitor-social-login')");
    // The whole object is compared, so switching on another provider fails as surely as switching
    // off Google.
    expect(config.plugins?.SocialLogin).toEqual({ providers: { google: true, facebook: false, apple: false, twitter: false } });
    // The plugin signs in with Credential Manager, and the native platform uses it.
    expect(read(join(ROOT, 'node_modules/@capgo/capacitor-social-login/android/build.gradle'))).toContain('androidx.credentials:credentials');
    expect(read(join(APP, 'src/platform/native/index.ts'))).toMatch(/google: new NativeGoogleSignIn\(SocialLogin, browserGoogleSignIn\(\)\)/);
  });
});

describe('the Capacitor configuration', () => {
  it('serves the web build from the origin the backend admits', () => {
    // Capacitor copies webDir into the app, so it must be the folder that Vite writes to.
    expect(config.webDir).toBe('dist');
    expect(read(join(APP, 'vite.config.ts'))).toMatch(/outDir:\s*'dist'/);
    // Inside the app the page's origin is made of these two settings. Changing either one changes
    // the origin sent to the backend, whose configuration must then list the new value.
    const origin = `${config.server?.androidScheme}://${config.server?.hostname}`;
    expect(origin).toBe('https://localhost');
    expect(read(join(ROOT, 'backend/src/core/config.ts'))).toContain(`'${origin}'`);
  });
});

describe('edge to edge on Android 15', () => {
  it('keeps the web view inside the system bars, so the page pads for none of them twice', () => {
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // The page pads its own screens by the safe-area insets, which are then 0 inside the app.
    expect(read(join(APP, 'index.html'))).toMatch(/viewport-fit=cover/);
    expect(read(join(APP, 'src/tokens.css'))).toMatch(/--safe-top: env\(safe-area-inset-top, 0px\)/);
    const theme = all(xml(join(MAIN, 'res/values/styles.xml')), 'style').find((style) => style.getAttribute('name') === 'AppTheme.NoActionBar')!;
    // Turns the theme's items into a lookup from name to text, so that a single value can be
    // checked whatever the order.
    const items = Object.fromEntries(all(theme, 'item').map((item) => [item.getAttribute('name'), item.textContent]));
    expect(items['android:windowBackground']).toBe('@color/talvo_page');
    const colours = all(xml(join(MAIN, 'res/values/colors.xml')), 'color').map((colour) => colour.getAttribute('name'));
    // The colour is looked up here because the resource test above collects references only from
    // the manifest and the Java code, not from styles.
    expect(colours).toContain('talvo_page');
  });
});

describe('our Java code', () => {
  // Makes one test per file found when the module loads, so a new Java file is covered without
  // being listed.
  it.each(javaFiles.map((path) => [relative(JAVA, path)]))('%s parses as Java and imports only what exists', (file) => {
    const source = javaSource.get(file) ?? '';
    expect(() => parseJava(source)).not.toThrow();
    // Matches plain imports only. Static and wildcard imports do not fit the pattern and are
    // passed over.
    for (const [, name] of source.matchAll(/^import\s+([\w.]+);/gm)) {
      const path = name as string;
      if (path.startsWith('school.orvel.veska.')) {
        // The build generates R, so there is no source file to find.
        if (path === 'school.orvel.veska.R') continue;
        expect(existsSync(join(MAIN, 'java', `${path.replaceAll('.', '/')}.java`)), path).toBe(true);
      } else if (path.startsWith('com.getcapacitor.')) {
        // Capacitor's classes are looked up in the installed package. Imports from other packages,
        // such as android or java, are not checked.
        const capacitor = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');
        expect(existsSync(join(capacitor, `${path.replaceAll('.', '/')}.java`)), path).toBe(true);
      }
    }
  });

  it('registers every plugin of ours, and has each method the web side calls', () => {
    const nativeIndex = read(join(APP, 'src/platform/native/index.ts'));
    const definitions = read(join(APP, 'src/platform/native/plugins.ts'));
    const activitySource = javaSource.get('MainActivity.java') ?? '';
    const registered = [...nativeIndex.matchAll(/registerPlugin<(\w+)>\('(\w+)'\)/g)];
    // Makes sure the pattern still finds the registrations, as the loop would otherwise check
    // nothing. The number has to change when a plugin is added or removed.
    expect(registered.length).toBe(4);
    for (const [, shape, name] of registered) {
      // The registered name leads to the Java file that carries it in its annotation, and that
      // file gives the class which MainActivity must register.
      const entry = [...javaSource.entries()].find(([, source]) => source.includes(`name = "${name}"`));
      expect(entry, `a Java plugin named ${name}`).toBeDefined();
      const [file, source] = entry as [string, string];
      const className = /public class (\w+) extends Plugin/.exec(source)?.[1];
      expect(activitySource, `${className} is registered`).toContain(`registerPlugin(${className}.class)`);
      // Takes the interface's text up to the first closing brace at the start of a line. Indented
      // braces inside the interface do not end it.
      const body = new RegExp(`export interface ${shape} \\{([\\s\\S]*?)\\n\\}`).exec(definitions)?.[1] ?? '';
      const methods = [...body.matchAll(/^\s+(\w+)\(/gm)].map((match) => match[1] as string);
      expect(methods.length, shape).toBeGreaterThan(0);
      for (const method of methods) {
        if (method === 'addListener' || method === 'requestPermissions') continue; // the bridge's own
        // Only white space may stand between the annotation and the method, and the parameter must
        // be called call, so a method written differently fails even if it would work.
        expect(source, `${file} has @PluginMethod ${method}`).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
      }
      // Each event the web side can listen for must be sent somewhere in the Java class. Otherwise
      // a listener would be accepted and then never called.
      for (const [, event] of body.matchAll(/addListener\(event: '(\w+)'/g)) expect(source).toContain(`notifyListeners("${event}"`);
    }
  });
});
