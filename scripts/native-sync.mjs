// Builds the app's native bundle and brings the Android and iOS projects up to date:
//   VELMORA_SERVER_URL=https://velmora.example.org npm run native:sync
// The Capacitor CLI needs Node 22: when this Node is older, it runs under Node 22 from
// the npm package node-<platform>-<arch>@22, installed once into node_modules/.cache.
// Icons and launch screens are drawn here from our own mark; the platform files get
// the permissions and push set-up the app needs. A second run changes nothing.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled, log, ROOT, runOrExit } from './lib.mjs';

const CLIENT = join(ROOT, 'client');
const ANDROID = join(CLIENT, 'android');
const IOS = join(CLIENT, 'ios');
const CLI = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const DEFAULT_SERVER_URL = 'http://localhost:8100';

const PALETTE = { coral: '#FF6F61', rose: '#F0587D', cream: '#FFF5EC', plum: '#4A2545' };

// ---------------------------------------------------------------------------
// Settings and tools
// ---------------------------------------------------------------------------

/** The server the bundle talks to: an http(s) origin with an optional path, no trailing slash. */
export function serverUrl(value) {
  const text = (value ?? '').trim() || DEFAULT_SERVER_URL;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VELMORA_SERVER_URL is not an address: "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`VELMORA_SERVER_URL must be http(s), not "${url.protocol}"`);
  if (url.search || url.hash || url.username || url.password) throw new Error('VELMORA_SERVER_URL takes no query, fragment or credentials');
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/** A Node that can run the Capacitor CLI: this one when it is 22 or newer, else Node 22 from the npm registry. */
async function nodeForCli() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const pkg = `node-${os}-${process.arch}`;
  const cache = process.env.VELMORA_NODE22_DIR || join(ROOT, 'node_modules', '.cache', 'velmora-node22');
  const binary = join(cache, 'node_modules', pkg, 'bin', os === 'win' ? 'node.exe' : 'node');
  if (!existsSync(binary)) {
    log(`the Capacitor CLI needs Node 22: installing ${pkg}@22 into ${cache}`);
    mkdirSync(cache, { recursive: true });
    await runOrExit('npm', ['install', '--prefix', cache, '--no-save', '--no-audit', '--no-fund', `${pkg}@22`]);
  }
  return binary;
}

// ---------------------------------------------------------------------------
// Pictures: the mark (a speech bubble holding a heart) on our palette
// ---------------------------------------------------------------------------

const BUBBLE =
  'M128 20 C196 20 238 64 238 120 C238 176 196 218 128 218 C112 218 98 216 84 211 ' +
  'L40 236 C34 239 28 234 31 228 L46 192 C28 174 18 149 18 120 C18 64 60 20 128 20 Z';
const HEART =
  'M0 0.42 C-0.2 0.27 -0.5 0.06 -0.5 -0.17 C-0.5 -0.36 -0.37 -0.48 -0.22 -0.48 C-0.11 -0.48 -0.03 -0.42 0 -0.33 ' +
  'C0.03 -0.42 0.11 -0.48 0.22 -0.48 C0.37 -0.48 0.5 -0.36 0.5 -0.17 C0.5 0.06 0.2 0.27 0 0.42 Z';

const gradient = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PALETTE.coral}"/><stop offset="1" stop-color="${PALETTE.rose}"/></linearGradient>`;

/** The mark in a 256 box, scaled about the centre. */
function mark(scale, bubbleFill, heartFill) {
  return (
    `<g transform="translate(128 128) scale(${scale}) translate(-128 -128)">` +
    `<path d="${BUBBLE}" fill="${bubbleFill}"/>` +
    `<path d="${HEART}" fill="${heartFill}" transform="translate(128 124) scale(118)"/></g>`
  );
}

const svg = (width, height, body, viewBox = '0 0 256 256') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid meet"><defs>${gradient}</defs>${body}</svg>`;

/** Full icon: the cream mark on the gradient; `shape` cuts it for Android's legacy launchers. */
function iconSvg(size, shape = 'square') {
  const clip =
    shape === 'round'
      ? `<circle cx="128" cy="128" r="128" fill="url(#g)"/>`
      : shape === 'rounded'
        ? `<rect width="256" height="256" rx="40" fill="url(#g)"/>`
        : `<rect width="256" height="256" fill="url(#g)"/>`;
  return svg(size, size, clip + mark(0.68, PALETTE.cream, PALETTE.rose));
}

/** Adaptive icon foreground: the mark inside the safe zone (the middle 66 of 108), on nothing. */
const foregroundSvg = (size) => svg(size, size, mark(0.5, PALETTE.cream, PALETTE.rose));

/** Notification icon: a white silhouette (Android tints it), the heart cut out. */
const noticeSvg = (size) =>
  svg(
    size,
    size,
    `<mask id="m"><rect width="256" height="256" fill="#fff"/><path d="${HEART}" fill="#000" transform="translate(128 124) scale(118)"/></mask>` +
      `<path d="${BUBBLE}" fill="#fff" mask="url(#m)"/>`,
  );

/** Launch screen: the coloured mark in the middle of a cream page. */
function splashSvg(width, height) {
  const side = Math.min(width, height) * 0.32;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const body =
    `<rect width="${width}" height="${height}" fill="${PALETTE.cream}"/>` +
    `<g transform="translate(${x} ${y}) scale(${side / 256})">${mark(1, 'url(#g)', PALETTE.cream)}</g>`;
  return svg(width, height, body, `0 0 ${width} ${height}`);
}

const ANDROID_DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const ANDROID_SPLASH = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};

function pictures() {
  const res = join(ANDROID, 'app', 'src', 'main', 'res');
  const assets = join(IOS, 'App', 'App', 'Assets.xcassets');
  const list = [];
  for (const [density, factor] of ANDROID_DENSITIES) {
    const launcher = Math.round(48 * factor);
    list.push([join(res, `mipmap-${density}`, 'ic_launcher.png'), iconSvg(launcher, 'rounded')]);
    list.push([join(res, `mipmap-${density}`, 'ic_launcher_round.png'), iconSvg(launcher, 'round')]);
    list.push([join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'), foregroundSvg(Math.round(108 * factor))]);
    list.push([join(res, `drawable-${density}`, 'ic_stat_velmora.png'), noticeSvg(Math.round(24 * factor))]);
  }
  for (const [folder, [w, h]] of Object.entries(ANDROID_SPLASH)) list.push([join(res, folder, 'splash.png'), splashSvg(w, h)]);
  list.push([join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), iconSvg(1024)]);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push([join(assets, 'Splash.imageset', name), splashSvg(2732, 2732)]);
  }
  return list;
}

/** Writes a file only when its content changes, so a second run leaves the tree as it is. */
function writeIfChanged(path, content) {
  const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
  if (existsSync(path) && readFileSync(path).equals(bytes)) return false;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return true;
}

async function drawPictures() {
  const { default: sharp } = await import('sharp');
  let changed = 0;
  for (const [path, text] of pictures()) {
    // iOS icons must have no transparency.
    let image = sharp(Buffer.from(text));
    if (path.includes('AppIcon')) image = image.flatten({ background: PALETTE.coral });
    const png = await image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
    if (writeIfChanged(path, png)) changed += 1;
  }
  log(`icons and launch screens: ${changed} written`);
}

// ---------------------------------------------------------------------------
// Platform files: permissions, usage texts, push
// ---------------------------------------------------------------------------

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  // Pictures and video calls (the web view asks for the camera and microphone of WebRTC and voice notes).
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.READ_MEDIA_IMAGES',
  // The town in the profile.
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  // Notices (Android 13 and later ask for it).
  'android.permission.POST_NOTIFICATIONS',
];

/** The manifest with our permissions, optional hardware and push icon; unchanged when they are there. */
export function patchManifest(xml) {
  let out = xml;
  const missing = ANDROID_PERMISSIONS.filter((name) => !out.includes(`android:name="${name}"`));
  const lines = missing.map((name) => `    <uses-permission android:name="${name}" />`);
  if (!out.includes('android.permission.READ_EXTERNAL_STORAGE')) {
    lines.push('    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />');
  }
  if (!out.includes('android.permission.WRITE_EXTERNAL_STORAGE')) {
    lines.push('    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29" />');
  }
  for (const feature of ['android.hardware.camera', 'android.hardware.location.gps', 'android.hardware.microphone']) {
    if (!out.includes(`android:name="${feature}"`)) lines.push(`    <uses-feature android:name="${feature}" android:required="false" />`);
  }
  if (lines.length) out = out.replace(/\n<\/manifest>\s*$/, `\n${lines.join('\n')}\n</manifest>\n`);
  if (!out.includes('com.google.firebase.messaging.default_notification_icon')) {
    const meta = [
      '        <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_velmora" />',
      '        <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/velmora_notice" />',
    ];
    out = out.replace(/\n(\s*)<\/application>/, `\n${meta.join('\n')}\n$1</application>`);
  }
  return out;
}

const IOS_KEYS = {
  NSCameraUsageDescription: 'Velmora uses the camera for your profile photo, album pictures, pictures in chats and video calls.',
  NSMicrophoneUsageDescription: 'Velmora uses the microphone for voice notes and video calls.',
  NSPhotoLibraryUsageDescription: 'Velmora lets you choose pictures from your library for your profile, your album and your chats.',
  NSPhotoLibraryAddUsageDescription: 'Velmora saves the photos you take to your library when you ask it to.',
  NSLocationWhenInUseUsageDescription: 'Velmora shows your town on your profile and finds members near you.',
};

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Info.plist with the usage texts and the remote-notification background mode; unchanged when they are there. */
export function patchInfoPlist(xml) {
  const entries = [];
  for (const [key, text] of Object.entries(IOS_KEYS)) {
    if (!xml.includes(`<key>${key}</key>`)) entries.push(`\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>`);
  }
  if (!xml.includes('<key>UIBackgroundModes</key>')) {
    entries.push('\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>remote-notification</string>\n\t</array>');
  }
  if (!entries.length) return xml;
  return xml.replace(/\n<\/dict>\n<\/plist>\s*$/, `\n${entries.join('\n')}\n</dict>\n</plist>\n`);
}

const APP_DELEGATE_PUSH = `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

/** The app delegate hands APNs' token (or its failure) to the push plugin. */
export function patchAppDelegate(swift) {
  if (swift.includes('capacitorDidRegisterForRemoteNotifications')) return swift;
  return swift.replace(/\n}\s*$/, `\n${APP_DELEGATE_PUSH}}\n`);
}

const ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>aps-environment</key>
\t<string>development</string>
</dict>
</plist>
`;

/** Both build configurations of the app target sign with the push entitlement. */
export function patchProject(pbxproj) {
  if (pbxproj.includes('CODE_SIGN_ENTITLEMENTS')) return pbxproj;
  return pbxproj.replace(/(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/g, '\n$2CODE_SIGN_ENTITLEMENTS = App/App.entitlements;$1');
}

function patchFile(path, patch) {
  const before = readFileSync(path, 'utf8');
  const after = patch(before);
  if (after !== before) {
    writeFileSync(path, after);
    log(`updated ${path.slice(ROOT.length + 1)}`);
  }
}

function patchPlatforms() {
  const main = join(ANDROID, 'app', 'src', 'main');
  patchFile(join(main, 'AndroidManifest.xml'), patchManifest);
  writeIfChanged(
    join(main, 'res', 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PALETTE.coral}</color>\n</resources>\n`,
  );
  writeIfChanged(
    join(main, 'res', 'values', 'velmora_colors.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="velmora_notice">${PALETTE.coral}</color>\n</resources>\n`,
  );
  const app = join(IOS, 'App', 'App');
  patchFile(join(app, 'Info.plist'), patchInfoPlist);
  patchFile(join(app, 'AppDelegate.swift'), patchAppDelegate);
  writeIfChanged(join(app, 'App.entitlements'), ENTITLEMENTS);
  patchFile(join(IOS, 'App', 'App.xcodeproj', 'project.pbxproj'), patchProject);
}

// ---------------------------------------------------------------------------

async function main() {
  const server = serverUrl(process.env.VELMORA_SERVER_URL);
  if (!process.env.VELMORA_SERVER_URL) log(`VELMORA_SERVER_URL is not set: the bundle talks to ${server} (a development server; see the README)`);
  await ensureInstalled();
  await runOrExit('npx', ['tsc', '-p', 'protocol/tsconfig.json']);
  // Without Firebase's file the Android app must not register for pushes: the plugin would crash it.
  const fcm = existsSync(join(ANDROID, 'app', 'google-services.json'));
  log(`building the native bundle for ${server}${fcm ? '' : ' (Android without google-services.json: no background pushes)'}`);
  await runOrExit(
    'npx',
    ['ng', 'build', '--configuration', 'native', '--define', `VELMORA_SERVER_URL=${JSON.stringify(server)}`, '--define', `VELMORA_ANDROID_FCM=${fcm}`],
    { cwd: CLIENT },
  );

  const node = await nodeForCli();
  const cap = (...args) => runOrExit(node, [CLI, ...args], { cwd: CLIENT });
  for (const [platform, folder] of [
    ['android', ANDROID],
    ['ios', IOS],
  ]) {
    if (!existsSync(folder)) await cap('add', platform);
  }
  await drawPictures();
  patchPlatforms();
  await cap('sync');
  log('native projects are up to date: build them with Android Studio / Gradle and Xcode (README, "Native builds")');
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    log(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
