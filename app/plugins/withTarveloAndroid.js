// Android manifest entries the libraries don't add themselves:
// - <queries> for tel:, sms: and geo: links (the dialler, the SMS app, the map
//   app): from Android 11 on, Linking.canOpenURL only sees apps whose intents
//   the manifest declares;
// - the foreground service type of react-native-background-actions' service:
//   Android 14 refuses a foreground service without one. The host starts it as
//   "location" when the location permission is held, else as "dataSync"
//   (src/platform/backgroundHost.ts), so both are declared.
const { withAndroidManifest } = require('expo/config-plugins');

const BACKGROUND_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SERVICE_TYPES = 'location|dataSync';
const SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
];

const LINK_INTENTS = [
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.intent.action.SENDTO', scheme: 'sms' },
  { action: 'android.intent.action.VIEW', scheme: 'sms' },
  { action: 'android.intent.action.VIEW', scheme: 'geo' },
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

function addPermissions(manifest) {
  manifest['uses-permission'] = manifest['uses-permission'] ?? [];
  for (const name of SERVICE_PERMISSIONS) {
    if (!manifest['uses-permission'].some((p) => p.$?.['android:name'] === name)) {
      manifest['uses-permission'].push({ $: { 'android:name': name } });
    }
  }
}

function addServiceType(manifest) {
  // The library declares the service in its own manifest; this entry merges into it.
  manifest.$ = manifest.$ ?? {};
  manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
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
}

function withTarveloManifest(manifest) {
  addLinkQueries(manifest);
  addPermissions(manifest);
  addServiceType(manifest);
  return manifest;
}

const withTarveloAndroid = (config) =>
  withAndroidManifest(config, (modConfig) => {
    withTarveloManifest(modConfig.modResults.manifest);
    return modConfig;
  });

module.exports = withTarveloAndroid;
module.exports.withTarveloManifest = withTarveloManifest;
