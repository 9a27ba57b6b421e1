// The manifest step of the local config plugin, on the shape Expo's prebuild
// hands it (xml2js objects). Prebuild runs plugins again on an existing
// manifest, so a second run must add nothing.
const { withTarveloManifest } = require('../../plugins/withTarveloAndroid');

/**
 * Builds a new object per call in the xml2js shape: attributes sit under "$" and child elements
 * are arrays. There is no service list, no uses-permission list and no tools namespace, so the
 * step under test has to create them.
 */
function baseManifest() {
  return {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    queries: [
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ],
    application: [{ $: { 'android:name': '.MainApplication' }, activity: [] }],
  };
}

test('adds the link queries, the service type and its permission once, keeping what was there', () => {
  // The first run's output is the second run's input. A duplicate would show up as an extra entry
  // in the exact lists compared below.
  const manifest = withTarveloManifest(withTarveloManifest(baseManifest()));
  const intents = manifest.queries[0].intent.map(
    (i: { action: { $: Record<string, string> }[]; data: { $: Record<string, string> }[] }) =>
      `${i.action[0].$['android:name']} ${i.data[0].$['android:scheme']}`,
  );
  // The https entry from the base manifest stays first, and the new intents are appended after it.
  expect(intents).toEqual([
    'android.intent.action.VIEW https',
    'android.intent.action.DIAL tel',
    'android.intent.action.VIEW tel',
    'android.intent.action.SENDTO sms',
    'android.intent.action.VIEW sms',
    'android.intent.action.VIEW geo',
  ]);
  expect(manifest.application[0].service).toEqual([
    {
      $: {
        'android:name': 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
        'android:exported': 'false',
        'android:foregroundServiceType': 'location|dataSync',
        'tools:node': 'merge',
      },
    },
  ]);
  // The "tools:node" attribute on the service needs this namespace declared on the root element,
  // otherwise the manifest is not valid XML.
  expect(manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  const permissions = manifest['uses-permission'].map(
    (p: { $: Record<string, string> }) => p.$['android:name'],
  );
  expect(permissions).toEqual([
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  ]);
});
