// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppIdentity } from '@/config';

/**
 * Two levels up from the folder of this test, so the paths do not depend on where the run was
 * started.
 */
const appDir = fileURLToPath(new URL('../..', import.meta.url));
const dist = path.join(appDir, 'dist');
const shells = {
  android: path.join(appDir, 'android/app/src/main/assets/public'),
  ios: path.join(appDir, 'ios/App/App/public'),
};

/**
 * Maps each file's path, relative to the root, to the SHA-256 of its bytes. Relative keys let two
 * trees in different places be compared as plain objects.
 */
function digests(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else out[path.relative(root, file)] = createHash('sha256').update(readFileSync(file)).digest('hex');
    }
  };
  walk(root);
  return out;
}

const read = (rel: string) => readFileSync(path.join(appDir, rel), 'utf8');

describe('the phone shells', () => {
  // The time limit of three minutes covers a full web build and the sync. Both run before any
  // test, because several tests read files that the sync writes.
  beforeAll(() => {
    if (!existsSync(path.join(dist, 'index.html'))) execFileSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'ignore' });
    // The same step `npm run android` / `npm run ios` end with; offline, from the npm packages.
    execFileSync('npx', ['cap', 'sync'], { cwd: appDir, stdio: 'ignore' });
  }, 180_000);

  it.each(Object.entries(shells))('%s carries exactly the current web build', (_os, publicDir) => {
    const built = digests(dist);
    // Guards the comparison below: an empty build would otherwise equal an empty copy.
    expect(Object.keys(built).length).toBeGreaterThan(10);
    // Capacitor adds its Cordova bridge files beside the build.
    const synced = Object.fromEntries(Object.entries(digests(publicDir)).filter(([file]) => !/^cordova(_plugins)?\.js$/.test(file)));
    // Equality works both ways, so a missing, a changed and a left-over file in the shell all
    // fail.
    expect(synced).toEqual(built);
  });

  it.each([
    { file: 'android/app/build.gradle', must: [`applicationId "${AppIdentity.appid}"`, `versionCode ${AppIdentity.versionCode}`, `versionName "${AppIdentity.version}"`] },
    { file: 'android/app/src/main/AndroidManifest.xml', must: ['android:screenOrientation="portrait"'] },
    { file: 'android/app/src/main/res/values/strings.xml', must: [`<string name="app_name">${AppIdentity.name}</string>`] },
    { file: 'ios/App/App.xcodeproj/project.pbxproj', must: [`PRODUCT_BUNDLE_IDENTIFIER = ${AppIdentity.appid};`, `MARKETING_VERSION = ${AppIdentity.version};`, `CURRENT_PROJECT_VERSION = ${AppIdentity.versionCode};`] },
  ])('$file names the app as its build settings do', ({ file, must }) => {
    // The native projects hold their own copies of the id, name and version. A change in
    // AppIdentity that is not carried over to them fails here.
    const text = read(file);
    for (const line of must) expect(text).toContain(line);
  });

  it('iPhones and iPads run in portrait only, upright', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      // The key must be followed directly by its array. If it is absent, exec() gives null and the
      // test fails with an error.
      const list = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)![1];
      // The whole list is compared, so an upside-down or landscape entry added beside portrait
      // fails too. The key is passed along to name the failing list.
      expect(list.match(/<string>[^<]+<\/string>/g), key).toEqual(['<string>UIInterfaceOrientationPortrait</string>']);
    }
    // An iPad app that does not turn must say it does not run beside others.
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  // Gives the string that follows a key, or undefined when the key is absent. Tildes and dots in
  // the key are escaped so that they match literally.
  const plistString = (plist: string, key: string) => new RegExp(`<key>${key.replace(/[~.]/g, '\\$&')}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

  it.each(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'])(
    'iOS says in Chinese why it asks: %s',
    (key) => {
      const text = plistString(read('ios/App/App/Info.plist'), key);
      // Requires the opening words and then at least six Chinese characters or punctuation marks,
      // so an empty, English or one-word text does not pass.
      expect(text).toMatch(/^用于[\u4e00-\u9fff，、]{6,}/);
    },
  );

  it('iOS may ask whether WeChat is installed, and Android may see it', () => {
    // iOS answers canOpenURL with false for a scheme that is not listed here, and Android hides
    // other apps that the manifest does not query. Without these entries WeChat would look absent
    // on phones that have it.
    const schemes = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(read('ios/App/App/Info.plist'))![1];
    expect(schemes).toContain('<string>weixin</string>');
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)![1];
    expect(queries).toContain('<package android:name="com.tencent.mm" />');
    expect(queries).toMatch(/<action android:name="android.intent.action.VIEW" \/>\s*<data android:scheme="weixin" \/>/);
  });

  it('iOS hands the push plugin the device token or the registration failure, and is entitled to push', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    // The push plugin hears of the token only through this notification. Without the post the
    // registration event would not arrive, and asking for the client id would end in its time-out.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/);
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/);
    expect(plistString(read('ios/App/App/App.entitlements'), 'aps-environment')).toBe('development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Both build configurations of the app target sign with the file, and the project lists it.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project).toMatch(/\/\* App\.entitlements \*\/ = \{isa = PBXFileReference; lastKnownFileType = text\.plist\.entitlements; path = App\.entitlements;/);
  });

  it('Android resizes the window above the keyboard', () => {
    // With adjustResize the window shrinks to the space above the keyboard. The pattern starts at
    // the activity's name, so the attribute has to come after it.
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:name="\.MainActivity"[\s\S]*?android:windowSoftInputMode="adjustResize"[\s\S]*?>/);
  });

  it('both shells load the app with the launch screen kept until the app hides it', () => {
    // These copies are written by the sync from the app's Capacitor configuration, so they show
    // what the shells really load.
    for (const file of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      const config = JSON.parse(read(file));
      // Other settings may stand beside these. With launchAutoHide off the launch screen stays
      // until the app hides it after its first render.
      expect(config).toMatchObject({
        appId: AppIdentity.appid,
        appName: AppIdentity.name,
        webDir: 'dist',
        plugins: { SplashScreen: { launchAutoHide: false }, Keyboard: { resize: 'native' } },
      });
    }
  });
});
