/*
 * Checks that the checked-in Android and iOS projects agree with the Capacitor settings, the
 * artwork table and the needs of push, mostly by reading their files as text, XML or pixels. A
 * small parser turns XML into a plain tree, which the manifest tests read directly and the
 * property list tests read as ordinary values. Paths are resolved against the repository root, so
 * the working directory does not matter. The last suite copies the repository to a temporary
 * directory and runs the npm scripts there, so the generated projects land in the copy.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config, { capacitorConfig } from '../../capacitor.config';
import { drawArtwork, LOGO, NOTIFICATION_ICON_PATH, PHONE_ARTWORK } from '../../tools/phone/assets';
import { missingBackendWarning } from '../../tools/phone/cap';

/**
 * Two levels above the directory of this module: from tests/backend up to the repository root.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ANDROID_MAIN = 'android/app/src/main';
const IOS_APP = 'ios/App/App';

// ---- a small XML reader, enough for manifests and property lists ----

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/**
 * The five names XML predefines; decode leaves any other name as it was written.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Works in a single pass, so decoded output is not decoded again: "&amp;lt;" becomes "&lt;" and
 * not "<". Numeric forms are code points, so "&#x41;" and "&#65;" both give "A".
 */
const decode = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) =>
    name.startsWith('#x')
      ? String.fromCodePoint(parseInt(name.slice(2), 16))
      : name.startsWith('#')
        ? String.fromCodePoint(Number(name.slice(1)))
        : (ENTITIES[name] ?? whole),
  );

/**
 * Keeps a stack of open elements whose last entry receives the next child or text. Comments,
 * processing instructions and the doctype match the pattern without filling a group, so they pass
 * through every branch and leave no trace in the tree. CDATA sections have no pattern here and end
 * in the malformed error.
 */
function parseXml(source: string): XmlElement {
  const document: XmlElement = { name: '#document', attributes: {}, children: [], text: '' };
  const open: XmlElement[] = [document];
  // The sticky flag makes each match start exactly where the last one ended. Input the pattern
  // does not know therefore stops the loop instead of being skipped over.
  const token =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<\/([\w:.-]+)\s*>|<([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/gy;
  let match: RegExpExecArray | null;
  // A failed exec resets lastIndex to 0, so the end of the last good token has to be remembered
  // separately.
  let end = 0;
  while ((match = token.exec(source))) {
    end = token.lastIndex;
    const [, closing, opening, attributeText, selfClosing, text] = match;
    const parent = open[open.length - 1];
    if (closing) {
      // This also catches a closing tag with nothing open: the parent is then "#document", and the
      // pattern allows no "#" in a tag name.
      if (parent.name !== closing) throw new Error(`</${closing}> closes <${parent.name}>`);
      open.pop();
    } else if (opening) {
      const attributes: Record<string, string> = {};
      for (const [, name, quoted] of attributeText.matchAll(/([\w:.-]+)\s*=\s*("[^"]*"|'[^']*')/g)) {
        // The captured value still has its quotes, which the slice removes before entities are
        // decoded.
        attributes[name] = decode(quoted.slice(1, -1));
      }
      const element: XmlElement = { name: opening, attributes, children: [], text: '' };
      parent.children.push(element);
      // A self-closing element has no closing tag to pop it, so pushing it would make it swallow
      // its following siblings.
      if (!selfClosing) open.push(element);
    } else if (text) {
      // Text is added up piece by piece, since a child or a comment can split it. Elements that
      // hold children also collect the indentation between them.
      parent.text += decode(text);
    }
  }
  // Stopping short of the end means an unreadable token, and more than the document left on the
  // stack means an unclosed element. Both are errors, so no test works on half a tree.
  if (end !== source.length || open.length !== 1) throw new Error(`malformed XML near offset ${end}`);
  return document;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts by tag name and recurses into arrays and dicts. An element outside this list, such as a
 * date or data, throws rather than turning into a misleading value.
 */
function plistValue(element: XmlElement): PlistValue {
  switch (element.name) {
    case 'string':
      return element.text;
    case 'integer':
    case 'real':
      return Number(element.text);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return element.children.map(plistValue);
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      // A dict lists its children flat, as key, value, key, value, hence the step of two. With an
      // odd count the last slice holds one element, so value is undefined and the check below
      // throws. A repeated key keeps its last value.
      for (let i = 0; i < element.children.length; i += 2) {
        const [key, value] = element.children.slice(i, i + 2);
        if (key?.name !== 'key' || !value) throw new Error('a plist dict needs key and value pairs');
        dict[key.text] = plistValue(value);
      }
      return dict;
    }
    default:
      throw new Error(`unknown plist element <${element.name}>`);
  }
}

async function readPlist(path: string): Promise<Record<string, PlistValue>> {
  // The parser returns a "#document" wrapper, so the root is looked up by name among its children.
  // A plist holds exactly one value, and the callers expect that value to be a dict.
  const plist = parseXml(await readFile(join(ROOT, path), 'utf8')).children.find((e) => e.name === 'plist');
  if (!plist || plist.children.length !== 1) throw new Error(`${path} is not a property list`);
  return plistValue(plist.children[0]) as Record<string, PlistValue>;
}

async function readManifest(path: string): Promise<XmlElement> {
  const manifest = parseXml(await readFile(join(ROOT, path), 'utf8')).children.find(
    (e) => e.name === 'manifest',
  );
  if (!manifest) throw new Error(`${path} has no <manifest>`);
  return manifest;
}

/**
 * Looks at direct children only. A missing element gives an empty list, so lookups can be chained
 * and a gap shows up in the expectation instead of as a TypeError here.
 */
const childrenNamed = (element: XmlElement | undefined, name: string) =>
  element?.children.filter((child) => child.name === name) ?? [];

// ---- the tests ----

describe('the phone app settings', () => {
  it('name the app, its id and the built web app', () => {
    expect(config).toMatchObject({ appId: 'mx.tavelno.cliente', appName: 'Tavelno', webDir: 'dist' });
  });

  it.each([
    ['a build for a hosted project', {}, false],
    ['a local backend over https', { VITE_LOCAL_BACKEND_ORIGIN: 'https://tavelno.example.mx' }, false],
    [
      'a local backend over plain http on the network',
      { VITE_LOCAL_BACKEND_ORIGIN: 'http://192.168.1.20:8100' },
      true,
    ],
    ['a plain http address in capitals', { VITE_LOCAL_BACKEND_ORIGIN: 'HTTP://192.168.1.20:8100' }, true],
    ['a geocoder over plain http', { VITE_GEOCODER_URL: 'http://192.168.1.20:8100' }, true],
    ['an address that merely mentions http', { VITE_LOCAL_BACKEND_ORIGIN: 'https://http.example.mx' }, false],
  ])('the Android shell reaches plain http only for %s that asks for it', (_case, env, allowed) => {
    expect(capacitorConfig(env).android?.allowMixedContent).toBe(allowed);
  });
});

describe('copying a build into the phone projects', () => {
  it.each([
    ['a sync of a build that names no backend is warned about', 'sync', {}, true],
    ["a copy of a build for the page's own origin is warned about", 'copy', { VITE_BACKEND: 'local' }, true],
    [
      "a sync with a local backend's address is not",
      'sync',
      { VITE_LOCAL_BACKEND_ORIGIN: 'http://192.168.1.20:8100' },
      false,
    ],
    ['a copy of a hosted build is not', 'copy', { VITE_BACKEND: 'hosted' }, false],
    ['a command that copies nothing is not', 'doctor', {}, false],
  ])('%s', (_title, command, env, warned) => {
    // Only the presence of a warning is compared; null stands for none.
    expect(missingBackendWarning(command, env) !== null).toBe(warned);
  });
});

describe('the Android project', () => {
  it('declares location, notifications and the network, and names the app', async () => {
    const manifest = await readManifest(`${ANDROID_MAIN}/AndroidManifest.xml`);
    // The parser does not resolve namespaces, so the prefix is part of the attribute name.
    const permissions = childrenNamed(manifest, 'uses-permission').map((p) => p.attributes['android:name']);
    // arrayContaining lets the manifest ask for more permissions than these four.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // Phones without GPS may still install it: the network position is enough for the list.
    const gps = childrenNamed(manifest, 'uses-feature').find(
      (f) => f.attributes['android:name'] === 'android.hardware.location.gps',
    );
    // Attributes stay strings, so this compares with 'false'. A missing uses-feature element gives
    // undefined and fails too.
    expect(gps?.attributes['android:required']).toBe('false');

    const strings = parseXml(await readFile(join(ROOT, ANDROID_MAIN, 'res/values/strings.xml'), 'utf8'));
    const appName = childrenNamed(childrenNamed(strings, 'resources')[0], 'string').find(
      (s) => s.attributes.name === 'app_name',
    );
    expect(appName?.text).toBe('Tavelno');
    const gradle = await readFile(join(ROOT, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId\s+"mx\.tavelno\.cliente"/);
  });

  it('allows plain http in debug builds only', async () => {
    const main = await readManifest(`${ANDROID_MAIN}/AndroidManifest.xml`);
    const mainApplication = childrenNamed(main, 'application')[0];
    // The main manifest is merged into every build type, so a cleartext setting here would reach
    // release builds as well.
    expect(mainApplication.attributes['android:usesCleartextTraffic']).toBeUndefined();
    expect(mainApplication.attributes['android:networkSecurityConfig']).toBeUndefined();
    // A release source set could bring a manifest of its own with such a setting, so there must be
    // none.
    expect(existsSync(join(ROOT, 'android/app/src/release'))).toBe(false);

    const debug = await readManifest('android/app/src/debug/AndroidManifest.xml');
    expect(childrenNamed(debug, 'application')[0].attributes['android:usesCleartextTraffic']).toBe('true');
  });

  it('gives push and local notifications an icon that exists', async () => {
    const application = childrenNamed(
      await readManifest(`${ANDROID_MAIN}/AndroidManifest.xml`),
      'application',
    )[0];
    const meta = Object.fromEntries(
      childrenNamed(application, 'meta-data').map((m) => [
        m.attributes['android:name'],
        m.attributes['android:resource'],
      ]),
    );
    // The same drawable is named in three ways: as a resource reference in the manifest, as a bare
    // name in the plugin settings, and as a file path in the artwork module. Renaming it means
    // changing all of them together.
    expect(meta['com.google.firebase.messaging.default_notification_icon']).toBe('@drawable/ic_stat_tavelno');
    expect(config.plugins?.LocalNotifications?.smallIcon).toBe('ic_stat_tavelno');
    expect(NOTIFICATION_ICON_PATH).toBe(`${ANDROID_MAIN}/res/drawable/ic_stat_tavelno.xml`);
    const icon = parseXml(await readFile(join(ROOT, NOTIFICATION_ICON_PATH), 'utf8'));
    expect(childrenNamed(icon, 'vector')).toHaveLength(1);
  });
});

describe('the iOS project', () => {
  it('explains in Spanish why it asks for the location, and takes push in the background', async () => {
    const info = await readPlist(`${IOS_APP}/Info.plist`);
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ]) {
      expect(info[key]).toMatch(
        /^Tavelno usa tu ubicación para mostrarte las pizzerías que entregan donde estás/,
      );
    }
    // An exact comparison, so adding another background mode fails here.
    expect(info.UIBackgroundModes).toEqual(['remote-notification']);
    expect(info).toMatchObject({ CFBundleDevelopmentRegion: 'es', CFBundleLocalizations: ['es'] });
    expect(info.CFBundleDisplayName).toBe('Tavelno');
  });

  it('signs the app for push, with the app id and Spanish as its language', async () => {
    const entitlements = await readPlist(`${IOS_APP}/App.entitlements`);
    expect(entitlements['aps-environment']).toBe('development');
    const project = await readFile(join(ROOT, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // The project file stores such settings once per build configuration. Counting two matches
    // catches a change made in only one of them.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = mx\.tavelno\.cliente;/g)).toHaveLength(2);
    expect(project).toContain('developmentRegion = es;');
  });

  it('sends the registration and the messages of push to the plugin', async () => {
    const delegate = await readFile(join(ROOT, IOS_APP, 'AppDelegate.swift'), 'utf8');
    // Only the Swift source text is searched, so this needs no Xcode, but it does not show that
    // the code compiles.
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    expect(delegate).toContain('Notification.Name("didReceiveRemoteNotification")');
  });
});

describe('the push service files', () => {
  it.each(['android/app/google-services.json', `${IOS_APP}/GoogleService-Info.plist`])(
    '%s is kept out of the repository',
    (path) => {
      // With -q, git check-ignore answers through its exit code alone, and execFileSync throws on
      // a non-zero one.
      expect(() => execFileSync('git', ['check-ignore', '-q', path], { cwd: ROOT })).not.toThrow();
      // An ignore rule has no effect on a file that is already tracked, so the index is asked too;
      // empty output means the path is not in it.
      expect(execFileSync('git', ['ls-files', path], { cwd: ROOT, encoding: 'utf8' })).toBe('');
    },
  );
});

describe('the icons and launch screens', () => {
  it('are drawn from the logo at every size the projects name, opaque where the stores want it', async () => {
    for (const art of PHONE_ARTWORK) {
      const { width, height, channels } = await sharp(join(ROOT, art.path)).metadata();
      // The path is included on both sides so that a failure names the image. Three channels are
      // colour without alpha, four include it.
      expect({ path: art.path, width, height, channels }).toEqual({
        path: art.path,
        width: art.width,
        height: art.height,
        channels: art.opaque ? 3 : 4,
      });
    }
  });

  it('are up to date with the logo', async () => {
    const logo = await readFile(join(ROOT, LOGO));
    const icon = PHONE_ARTWORK.find((art) => art.path.endsWith('AppIcon-512@2x.png'))!;
    // Decoded pixels are compared rather than PNG bytes, so a different compression of the same
    // picture still passes.
    const drawn = await sharp(await drawArtwork(logo, icon))
      .raw()
      .toBuffer();
    const committed = await sharp(join(ROOT, icon.path)).raw().toBuffer();
    expect(committed.equals(drawn)).toBe(true);
  });
});

// ---- npm run cap:sync, in a copy of the repository ----

const SYNC_TIMEOUT_MS = 240_000;

/** The files git would keep (tracked and new, not ignored), as they are in the working tree. */
function repositoryFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The -z output ends with a NUL, which leaves an empty last item to drop. A tracked file deleted
  // from the working tree is still listed, and copying it would fail, hence the existence check.
  return listed.split('\0').filter((path) => path && existsSync(join(ROOT, path)));
}

/**
 * Resolves with stdout followed by stderr, so a caller finds a message whichever stream it went
 * to. A non-zero exit or the timeout rejects with both outputs, as they are the only record of
 * what npm did.
 */
function run(cwd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      'npm',
      args,
      { cwd, env, timeout: SYNC_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error
          ? fail(new Error(`npm ${args.join(' ')} failed: ${error.message}\n${stdout}\n${stderr}`))
          : done(stdout + stderr),
    );
  });
}

/**
 * Gives sorted paths relative to dir, without directories, so that two trees can be compared as
 * plain lists.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe('npm run cap:sync', () => {
  let copy: string;
  // The process id and time make this differ from run to run, so finding it in a phone project
  // shows that the page came from this build.
  const marker = `tavelno-build-${process.pid}-${Date.now()}`;
  const PUBLIC = { android: `${ANDROID_MAIN}/assets/public`, ios: `${IOS_APP}/public` };
  /** Builds without the developer's backend settings, with the ones a case gives. */
  const buildEnv = (settings: Record<string, string>) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
    // Variables inherited from the developer's shell would otherwise reach the build and change
    // what the test sees.
    for (const name of Object.keys(env))
      if (name.startsWith('VITE_') && !(name in settings)) delete env[name];
    return env;
  };

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), 'tavelno-phone-'));
    for (const path of repositoryFiles()) {
      await mkdir(dirname(join(copy, path)), { recursive: true });
      // verbatimSymlinks keeps link targets as written; resolved ones would point back into the
      // original repository.
      await cp(join(ROOT, path), join(copy, path), { verbatimSymlinks: true });
    }
    // The packages are linked rather than installed again. Anything a script writes under
    // node_modules therefore reaches the real directory.
    await symlink(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const index = join(copy, 'index.html');
    const html = await readFile(index, 'utf8');
    await writeFile(
      index,
      html.replace(/<head>/i, `<head>\n    <meta name="tavelno-build" content="${marker}" />`),
    );
    // What an earlier build left in the projects must not survive the sync.
    for (const dir of Object.values(PUBLIC)) {
      await mkdir(join(copy, dir), { recursive: true });
      await writeFile(join(copy, dir, 'stale-build.js'), 'old();');
    }
  });

  afterAll(async () => {
    // Removing recursively deletes the node_modules link itself and does not follow it into the
    // real packages. The guard covers a failed mkdtemp.
    if (copy) await rm(copy, { recursive: true, force: true });
  });

  it(
    'builds the app and copies that build into the Android and iOS projects',
    async () => {
      await run(
        copy,
        ['run', 'cap:sync'],
        buildEnv({ VITE_LOCAL_BACKEND_ORIGIN: 'http://192.168.1.20:8100' }),
      );
      // The list of built files is the yardstick for both projects below. It does not contain
      // stale-build.js, so the exact comparison also proves that the planted file was removed.
      const built = await filesUnder(join(copy, 'dist'));
      expect(built).toContain('index.html');
      for (const dir of Object.values(PUBLIC)) {
        expect(await readFile(join(copy, dir, 'index.html'), 'utf8')).toContain(marker);
        // The shell's own two scripts come with the build, and nothing else.
        expect(await filesUnder(join(copy, dir))).toEqual(
          [...built, 'cordova.js', 'cordova_plugins.js'].sort(),
        );
      }
      const android = JSON.parse(
        await readFile(join(copy, ANDROID_MAIN, 'assets/capacitor.config.json'), 'utf8'),
      );
      expect(android).toMatchObject({ appId: 'mx.tavelno.cliente', android: { allowMixedContent: true } });
      const ios = JSON.parse(await readFile(join(copy, IOS_APP, 'capacitor.config.json'), 'utf8'));
      expect(ios).toMatchObject({ appId: 'mx.tavelno.cliente', appName: 'Tavelno' });

      // A copy for a hosted build takes the plain http permission back.
      const output = await run(copy, ['run', 'cap', '--', 'copy', 'android'], buildEnv({}));
      expect(output).toContain('Aviso: esta compilación no nombra su servidor');
      const hosted = JSON.parse(
        await readFile(join(copy, ANDROID_MAIN, 'assets/capacitor.config.json'), 'utf8'),
      );
      // The first sync left true in this same file, so false shows that a copy writes the settings
      // anew from the current environment.
      expect(hosted.android.allowMixedContent).toBe(false);
    },
    SYNC_TIMEOUT_MS + 30_000,
  );
});
