// Android manifest entries the libraries don't get right by themselves:
// - <queries> for tel:, sms:, geo: and google.navigation: links (the dialler, the SMS app, the map
//   app, its turn-by-turn navigation): from Android 11 on, Linking.canOpenURL only sees apps whose intents
//   the manifest declares;
// - the foreground service type of react-native-background-actions' service:
//   Android 14 refuses a foreground service without one. Watching for a crash
//   is none of the listed uses, so it is "specialUse" (no time limit, unlike
//   "dataSync", which Android 15 stops after 6 hours a day), plus "location"
//   when the location permission is held (src/platform/backgroundHost.ts);
// - the permissions the app uses, declared here rather than left to arrive
//   through another library's manifest (WAKE_LOCK, held by the service's
//   headless task), and those it doesn't use removed, also from the
//   libraries' manifests that the build merges in.
const { withAndroidManifest } = require('expo/config-plugins');

const BACKGROUND_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SERVICE_TYPES = 'specialUse|location';
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const SPECIAL_USE =
  'Crash detection for drivers: the accelerometer is watched while the driver has switched it on, ' +
  'and a detected crash raises an alert with an SMS to the emergency contacts';

const USED_PERMISSIONS = [
  // The crash service: its foreground service, the sensor at 50 Hz, its wake lock.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.HIGH_SAMPLING_RATE_SENSORS',
  'android.permission.WAKE_LOCK',
  // The crash alert while the app is hidden: the notification, the screen it may take, its vibration.
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.VIBRATE',
];

// Declared by the template or by libraries, used by nothing in the app: the app
// draws over no other app, reads and writes no shared storage (pictures come
// from the system's picker and camera, copies stay in the app's own folder),
// has no boot receiver, runs no dataSync service and recognises no activity.
const REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.ACTIVITY_RECOGNITION',
];

const LINK_INTENTS = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.SENDTO', scheme: 'sms' },
  { action: 'android.intent.action.VIEW', scheme: 'sms' },
  { action: 'android.intent.action.VIEW', scheme: 'geo' },
  { action: 'android.intent.action.VIEW', scheme: 'google.navigation' },
];

function hasIntent(queries, { action, scheme }) {
  return (queries.intent ?? []).some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$?.['android:name'] === action) &&
      (intent.data ?? []).some((d) => d.$?.['android:scheme'] === scheme),
  );
}

function addLinkQueries(manifest) {
  manifest.queries = manifest.queries ?? [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  const queries = manifest.queries[0];
  queries.intent = queries.intent ?? [];
  for (const wanted of LINK_INTENTS) {
    if (hasIntent(queries, wanted)) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': wanted.action } }],
      data: [{ $: { 'android:scheme': wanted.scheme } }],
    });
  }
}

function setPermissions(manifest) {
  const name = (p) => p.$?.['android:name'];
  const kept = (manifest['uses-permission'] ?? []).filter((p) => !REMOVED_PERMISSIONS.includes(name(p)));
  for (const permission of USED_PERMISSIONS) {
    if (!kept.some((p) => name(p) === permission)) kept.push({ $: { 'android:name': permission } });
  }
  // "remove" also drops the entries that the libraries' manifests bring at the merge.
  for (const permission of REMOVED_PERMISSIONS) {
    kept.push({ $: { 'android:name': permission, 'tools:node': 'remove' } });
  }
  manifest['uses-permission'] = kept;
}

function setServiceType(manifest) {
  // The library declares the service in its own manifest; this entry merges into it.
  const application = manifest.application?.[0];
  if (!application) throw new Error('withTarveloAndroid: the manifest has no <application>');
  application.service = application.service ?? [];
  let service = application.service.find((s) => s.$?.['android:name'] === BACKGROUND_SERVICE);
  if (!service) {
    service = { $: { 'android:name': BACKGROUND_SERVICE } };
    application.service.push(service);
  }
  Object.assign(service.$, {
    'android:exported': 'false',
    'android:foregroundServiceType': SERVICE_TYPES,
    'tools:node': 'merge',
  });
  // Android 14 asks a specialUse service to name its use (and Play asks the same at review).
  service.property = [
    ...(service.property ?? []).filter((p) => p.$?.['android:name'] !== SPECIAL_USE_PROPERTY),
    { $: { 'android:name': SPECIAL_USE_PROPERTY, 'android:value': SPECIAL_USE } },
  ];
}

function withTarveloManifest(manifest) {
  manifest.$ = manifest.$ ?? {};
  manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
  addLinkQueries(manifest);
  setPermissions(manifest);
  setServiceType(manifest);
  return manifest;
}

const withTarveloAndroid = (config) =>
  withAndroidManifest(config, (modConfig) => {
    withTarveloManifest(modConfig.modResults.manifest);
    return modConfig;
  });

module.exports = withTarveloAndroid;
module.exports.withTarveloManifest = withTarveloManifest;
module.exports.USED_PERMISSIONS = USED_PERMISSIONS;
module.exports.REMOVED_PERMISSIONS = REMOVED_PERMISSIONS;
module.exports.BACKGROUND_SERVICE = BACKGROUND_SERVICE;
