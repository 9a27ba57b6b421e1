// The manifest step of the local config plugin, on the shape Expo's prebuild
// hands it (xml2js objects). Prebuild runs plugins again on an existing
// manifest, so a second run must add nothing.
const {
  withTarveloManifest,
  USED_PERMISSIONS,
  REMOVED_PERMISSIONS,
} = require('../../plugins/withTarveloAndroid');

/**
 * Builds a small manifest afresh on each call, so one test's changes can't reach another. It has
 * one link query and an application, but no service, no permissions and no tools namespace, so
 * whatever the tests find of these was put there by a test or by withTarveloManifest. The first
 * test applies the plugin twice and compares whole lists, where a duplicate or a changed order
 * fails; the second adds permissions beforehand and checks which survive.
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

test('adds the link queries, the service type and the permissions once, keeping what was there', () => {
  // The first run's result is the second run's input, so an entry appended without looking for an
  // existing one would appear twice below.
  const manifest = withTarveloManifest(withTarveloManifest(baseManifest()));
  // Flattens each intent to its first action and first scheme, so the list can be compared as
  // plain strings.
  const intents = manifest.queries[0].intent.map(
    (i: { action: { $: Record<string, string> }[]; data: { $: Record<string, string> }[] }) =>
      `${i.action[0].$['android:name']} ${i.data[0].$['android:scheme']}`,
  );
  // The first entry is the base manifest's own; the other six come from the plugin.
  expect(intents).toEqual([
    'android.intent.action.VIEW https',
    'android.intent.action.DIAL tel',
    'android.intent.action.VIEW tel',
    'android.intent.action.SENDTO sms',
    'android.intent.action.VIEW sms',
    'android.intent.action.VIEW geo',
    'android.intent.action.VIEW google.navigation',
  ]);
  // Exactly one service after two runs. Only a phrase of the special-use text is pinned, so the
  // rest of its wording may change.
  expect(manifest.application[0].service).toEqual([
    {
      $: {
        'android:name': 'com.asterinet.react.bgactions.RNBackgroundActionsTask',
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse|location',
        'tools:node': 'merge',
      },
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': expect.stringContaining('Crash detection'),
          },
        },
      ],
    },
  ]);
  // The tools: attributes need this namespace declared on the root element, which the base
  // manifest lacks.
  expect(manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  // The suffix keeps a removal entry distinct from a plain request for the same permission.
  const permissions = manifest['uses-permission'].map((p: { $: Record<string, string> }) =>
    p.$['tools:node'] ? `${p.$['android:name']} (${p.$['tools:node']})` : p.$['android:name'],
  );
  expect(permissions).toEqual([
    ...USED_PERMISSIONS,
    ...REMOVED_PERMISSIONS.map((p: string) => `${p} (remove)`),
  ]);
  // The comparison above takes its expectation from the plugin's own lists and would still pass if
  // one lost an entry; this pins one permission by name.
  expect(USED_PERMISSIONS).toContain('android.permission.WAKE_LOCK');
});

test('permissions the template declares and the app does not use are replaced by removals', () => {
  const manifest = baseManifest() as ReturnType<typeof baseManifest> & { 'uses-permission'?: unknown[] };
  // INTERNET is the one expected to stay; the other three must turn into removals.
  manifest['uses-permission'] = [
    { $: { 'android:name': 'android.permission.INTERNET' } },
    { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' } },
    {
      $: {
        'android:name': 'android.permission.READ_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '32',
        'tools:replace': 'android:maxSdkVersion',
      },
    },
    { $: { 'android:name': 'android.permission.RECEIVE_BOOT_COMPLETED' } },
  ];
  const result = withTarveloManifest(manifest);
  const byName = (name: string) =>
    result['uses-permission'].filter((p: { $: Record<string, string> }) => p.$['android:name'] === name);
  // A one-element list also shows that the permission already present was not added again.
  expect(byName('android.permission.INTERNET')).toEqual([
    { $: { 'android:name': 'android.permission.INTERNET' } },
  ]);
  for (const name of [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ]) {
    // Matches the whole entry, so the storage permission must also lose its maxSdkVersion and
    // tools:replace attributes.
    expect(byName(name)).toEqual([{ $: { 'android:name': name, 'tools:node': 'remove' } }]);
  }
});
