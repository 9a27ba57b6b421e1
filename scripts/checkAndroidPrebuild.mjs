// The Android project as a new user would generate it, checked without an
// Android SDK: `expo prebuild --platform android --no-install` in a copy of the
// app (with a placeholder google-services.json), then the generated manifest,
// what autolinking would build, the dependency versions and expo-doctor's
// offline checks. The copy is made in a temporary folder and removed after, so
// the working tree gets no android/ folder and a real google-services.json is
// never touched. Exits 1 and names each finding when anything is off.
//
// node scripts/checkAndroidPrebuild.mjs [--keep]   (--keep leaves the copy for a look)
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
/**
 * Resolves from the app's package.json, so the config plugins and the app's own plugin load as the
 * app itself would load them, not as seen from scripts/.
 */
const requireFromApp = createRequire(join(appDir, 'package.json'));
const { AndroidConfig } = requireFromApp('expo/config-plugins');
const plugin = requireFromApp('./plugins/withTarveloAndroid.js');

const keep = process.argv.includes('--keep');
const findings = [];
const checked = [];

/**
 * Records a result instead of throwing, so one run reports every finding. The detail is added only
 * on failure: expect(false, 'x', 'y') files "x: y" under findings, while a pass files plain "x"
 * under checked.
 */
function expect(ok, what, detail = '') {
  (ok ? checked : findings).push(detail && !ok ? `${what}: ${detail}` : what);
}

// Placeholder values only: the Firebase plugin needs the file to exist and to name the package.
const PLACEHOLDER_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'tarvelo-placeholder',
    storage_bucket: 'tarvelo-placeholder.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'app.tarvelo' },
      },
      oauth_client: [{ client_id: '000000000000-placeholder.apps.googleusercontent.com', client_type: 3 }],
      api_key: [{ current_key: 'placeholder' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

// What the app uses and nothing else (the libraries' own INTERNET and ACCESS_NETWORK_STATE
// come in at the merge, with WAKE_LOCK, which is declared here too).
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  ...plugin.USED_PERMISSIONS,
].sort();

/**
 * Each name serves twice in checkAutolinking: as the package name to find and as the folder under
 * modules/ its source must come from.
 */
const OWN_MODULES = ['tarvelo-alerts', 'tarvelo-motion'];
const NATIVE_LIBRARIES = [
  'react-native-background-actions',
  '@react-native-firebase/app',
  '@react-native-firebase/auth',
  '@react-native-google-signin/google-signin',
  '@react-native-async-storage/async-storage',
  'react-native-screens',
  'react-native-safe-area-context',
  'react-native-svg',
];
// expo-doctor checks that need Expo's servers; everything else must pass offline.
const ONLINE_DOCTOR_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

/**
 * Waits for the command and returns its outcome without throwing on a failed exit. A command that
 * could not be started has status null and perhaps no output, so callers compare the status with 0
 * and the texts fall back to ''.
 */
function run(command, args, cwd, extraEnv = {}) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/**
 * Lays the copy out like the repository, with app/ beside the root package.json and node_modules,
 * so that lookups going up from the app find the same packages.
 */
function copyApp(into) {
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'google-services.json']);
  cpSync(appDir, join(into, 'app'), {
    recursive: true,
    // Only the first part of the path below app/ is compared: android/build.gradle is skipped, but
    // modules/tarvelo-alerts/android is kept, which autolinking needs. The app folder itself gives
    // '' and passes.
    filter: (source) => !skip.has(relative(appDir, source).split(/[\\/]/)[0]),
  });
  cpSync(join(root, 'package.json'), join(into, 'package.json'));
  // The installed packages are used where they are: the copy resolves through these links.
  symlinkSync(join(root, 'node_modules'), join(into, 'node_modules'), 'dir');
  // Packages may all be installed at the root, in which case the app has no folder to link.
  if (existsSync(join(appDir, 'node_modules'))) {
    symlinkSync(join(appDir, 'node_modules'), join(into, 'app', 'node_modules'), 'dir');
  }
  writeFileSync(
    join(into, 'app', 'google-services.json'),
    JSON.stringify(PLACEHOLDER_GOOGLE_SERVICES, null, 2),
  );
}

/**
 * The parsed XML keeps a node's attributes under $. A missing node gives undefined, so the checks
 * below turn it into a finding instead of an exception.
 */
function attribute(node, name) {
  return node?.$?.[name];
}

async function checkManifest(android) {
  const manifestPath = join(android, 'app/src/main/AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const entries = manifest.manifest['uses-permission'] ?? [];
  // An entry marked tools:node="remove" tells the manifest merger to drop a permission, so it does
  // not count as one the app asks for.
  const declared = entries
    .filter((p) => attribute(p, 'tools:node') !== 'remove')
    .map((p) => attribute(p, 'android:name'))
    .sort();
  const missing = EXPECTED_PERMISSIONS.filter((p) => !declared.includes(p));
  const extra = declared.filter((p) => !EXPECTED_PERMISSIONS.includes(p));
  expect(
    missing.length === 0 && extra.length === 0,
    'permissions are exactly those the app uses',
    `missing ${missing.join(', ') || 'none'}; not used ${extra.join(', ') || 'none'}`,
  );
  const removed = entries
    .filter((p) => attribute(p, 'tools:node') === 'remove')
    .map((p) => attribute(p, 'android:name'));
  // Leaving a permission out is not enough, since a library's manifest can bring it in at the
  // merge; each one listed by the plugin must carry the remove marker.
  const notRemoved = plugin.REMOVED_PERMISSIONS.filter((p) => !removed.includes(p));
  expect(
    notRemoved.length === 0,
    "unused permissions are removed, also from the libraries' manifests",
    notRemoved.join(', '),
  );

  const application = manifest.manifest.application?.[0];
  const service = (application?.service ?? []).find(
    (s) => attribute(s, 'android:name') === plugin.BACKGROUND_SERVICE,
  );
  expect(Boolean(service), 'the crash service is declared');
  // Sorted so that the order in the manifest does not matter: "specialUse|location" passes as
  // "location|specialUse". Without the service or the attribute the list is [''] and the check
  // fails.
  const types = (attribute(service, 'android:foregroundServiceType') ?? '').split('|').sort();
  expect(
    types.join('|') === 'location|specialUse',
    'the crash service is a specialUse (+ location) foreground service, not dataSync',
    types.join('|'),
  );
  const property = (service?.property ?? []).find(
    (p) => attribute(p, 'android:name') === 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
  );
  expect(Boolean(attribute(property, 'android:value')), 'the specialUse service names its use');
  expect(attribute(service, 'android:exported') === 'false', 'the crash service is not exported');

  const activity = (application?.activity ?? []).find(
    (a) => attribute(a, 'android:name') === '.MainActivity',
  );
  // Gathers the schemes of all the activity's intent filters, since the link may be declared in
  // any of them.
  const schemes = (activity?.['intent-filter'] ?? []).flatMap((f) =>
    (f.data ?? []).map((d) => attribute(d, 'android:scheme')),
  );
  expect(schemes.includes('tarvelo'), "the notifications' tarvelo:// links open the app", schemes.join(', '));
  expect(
    attribute(activity, 'android:launchMode') === 'singleTask',
    'a link reaches the running app (singleTask)',
  );

  // Each intent becomes "action scheme", for example "android.intent.action.DIAL tel", to be
  // compared with the wanted pairs below. Android 11 and later hide other apps from an app that
  // does not declare such queries.
  const queried = (manifest.manifest.queries?.[0]?.intent ?? []).map(
    (i) => `${attribute(i.action?.[0], 'android:name')} ${attribute(i.data?.[0], 'android:scheme')}`,
  );
  for (const wanted of [
    'android.intent.action.VIEW sms',
    'android.intent.action.SENDTO sms',
    'android.intent.action.DIAL tel',
  ]) {
    expect(queried.includes(wanted), `the manifest queries ${wanted}`);
  }
}

/**
 * Here copyApp is the path of the copied app, not the function of that name. The commands run
 * there so that they resolve the copy's modules.
 */
function checkAutolinking(copyApp) {
  const resolved = run(
    'npx',
    ['--no-install', 'expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    copyApp,
  );
  if (resolved.status !== 0) {
    expect(false, 'autolinking resolves', resolved.stderr.trim());
    // Without a resolved list there is nothing to parse, and the remaining linking checks are left
    // out.
    return;
  }
  const modules = JSON.parse(resolved.stdout).modules;
  for (const name of OWN_MODULES) {
    const found = modules.find((m) => m.packageName === name);
    const sourceDir = found?.projects?.[0]?.sourceDir ?? '';
    expect(
      sourceDir.endsWith(`modules/${name}/android`),
      `the app's own module ${name} is autolinked`,
      sourceDir || 'not found',
    );
  }
  const names = modules.map((m) => m.packageName);
  // Keeps the second and later appearances of a name: a, b, a gives a.
  const twice = names.filter((name, i) => names.indexOf(name) !== i);
  expect(twice.length === 0, 'each Expo module is linked once', twice.join(', '));
  const core = modules.find((m) => m.packageName === 'expo-modules-core')?.packageVersion ?? '';
  const major = core.split('.')[0];
  const offMajor = modules.filter(
    (m) =>
      /^(@expo\/|expo)/.test(m.packageName) && m.packageVersion && m.packageVersion.split('.')[0] !== major,
  );
  expect(
    offMajor.length === 0,
    `every linked Expo module is of SDK ${major}, as expo-modules-core is`,
    offMajor.map((m) => `${m.packageName}@${m.packageVersion}`).join(', '),
  );

  // The channel is made at run time by the module: its source must say so.
  const alerts = modules.find((m) => m.packageName === 'tarvelo-alerts')?.projects?.[0]?.sourceDir;
  // An empty text when the module was not linked makes the patterns below fail as a finding,
  // rather than the read throwing.
  const kotlin = alerts
    ? readFileSync(join(alerts, 'src/main/java/app/tarvelo/alerts/TarveloAlertsModule.kt'), 'utf8')
    : '';
  // This matches the Kotlin source as text, so renaming the constant or moving the importance out
  // of the NotificationChannel call fails the check even if the app behaves the same.
  expect(
    /CRASH_CHANNEL_ID = "tarvelo_crash_alert"/.test(kotlin) &&
      /NotificationChannel\(CRASH_CHANNEL_ID, [^)]*IMPORTANCE_HIGH\)/.test(kotlin) &&
      /USAGE_ALARM/.test(kotlin) &&
      /setFullScreenIntent/.test(kotlin),
    'the crash alert channel is high importance with an alarm sound, and the alert has a full-screen intent',
  );

  const rn = run(
    'npx',
    ['--no-install', 'expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
    copyApp,
  );
  // A failed command counts as no dependencies, so every library is then reported as unlinked.
  const dependencies = rn.status === 0 ? Object.keys(JSON.parse(rn.stdout).dependencies ?? {}) : [];
  const unlinked = NATIVE_LIBRARIES.filter((name) => !dependencies.includes(name));
  expect(
    unlinked.length === 0,
    'the React Native libraries with native code are autolinked',
    unlinked.join(', ') || rn.stderr.trim(),
  );
}

// Every installed copy of each Expo package: a second version beside the first is what broke the build.
function checkOneVersionEach() {
  // Package name to the set of versions found; a second copy of the same version adds nothing and
  // is no finding.
  const versions = new Map();
  const visit = (dir, depth) => {
    if (depth > 6 || !existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      if (entry.name.startsWith('@')) {
        visit(join(dir, entry.name), depth);
        continue;
      }
      const pkgDir = join(dir, entry.name);
      const manifest = join(pkgDir, 'package.json');
      // Linked packages are not followed, which keeps the walk out of workspace sources and link
      // cycles. Folders without a package.json are no packages.
      if (entry.isSymbolicLink() || !existsSync(manifest)) continue;
      const { name, version } = JSON.parse(readFileSync(manifest, 'utf8'));
      // The config file marks an Expo module; other packages may be installed in several versions
      // without a finding, but their nested node_modules are still searched.
      if (existsSync(join(pkgDir, 'expo-module.config.json')) && name) {
        if (!versions.has(name)) versions.set(name, new Set());
        versions.get(name).add(version);
      }
      visit(join(pkgDir, 'node_modules'), depth + 1);
    }
  };
  visit(join(root, 'node_modules'), 0);
  visit(join(appDir, 'node_modules'), 0);
  const several = [...versions]
    .filter(([, set]) => set.size > 1)
    .map(([name, set]) => `${name} ${[...set].join(' and ')}`);
  expect(several.length === 0, 'one installed version of each Expo module', several.join('; '));
}

function checkDependencies() {
  // Runs in the real app folder, not the copy, as it concerns the installed dependencies.
  const install = run('npx', ['--no-install', 'expo', 'install', '--check'], appDir);
  expect(
    install.status === 0,
    'expo install --check finds the dependencies aligned with the SDK',
    (install.stdout + install.stderr).trim(),
  );
  const doctor = run('npx', ['--no-install', 'expo-doctor'], appDir);
  // Takes the names from the lines doctor marks with ✖; they must equal the entries of
  // ONLINE_DOCTOR_CHECKS exactly to be excused.
  const failedChecks = [...doctor.stdout.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  const offlineFailures = failedChecks.filter((name) => !ONLINE_DOCTOR_CHECKS.includes(name));
  // Tells "no failures" from "never ran": a doctor that crashed prints no ✖ lines either and would
  // otherwise pass.
  const ran = /checks passed/.test(doctor.stdout);
  expect(
    ran && offlineFailures.length === 0,
    "expo-doctor's offline checks pass",
    ran ? offlineFailures.join('; ') : (doctor.stdout + doctor.stderr).trim(),
  );
}

const work = mkdtempSync(join(tmpdir(), 'tarvelo-prebuild-'));
try {
  copyApp(work);
  const copyDir = join(work, 'app');
  const prebuild = run(
    'npx',
    ['--no-install', 'expo', 'prebuild', '--platform', 'android', '--no-install'],
    copyDir,
  );
  expect(
    prebuild.status === 0,
    'expo prebuild --platform android --no-install succeeds',
    (prebuild.stdout + prebuild.stderr).trim(),
  );
  // A failed prebuild may leave no project to read, so these checks wait for success. The two
  // after them look at the installed packages and run either way.
  if (prebuild.status === 0) {
    const android = join(copyDir, 'android');
    expect(
      existsSync(join(android, 'app/google-services.json')),
      'the Firebase file is taken into the project',
    );
    await checkManifest(android);
    checkAutolinking(copyDir);
  }
  checkOneVersionEach();
  checkDependencies();
} finally {
  // Runs even when a check throws. Removing the folder deletes the node_modules links in it, not
  // the packages they point to.
  if (keep) console.log(`the generated project is kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

for (const line of checked) console.log(`ok   ${line}`);
for (const line of findings) console.log(`FAIL ${line}`);
console.log(`android prebuild check: ${checked.length} passed, ${findings.length} failed`);
// Any finding gives exit code 1. An exception above skips this summary, and Node then ends with a
// failure code itself.
process.exit(findings.length === 0 ? 0 : 1);
