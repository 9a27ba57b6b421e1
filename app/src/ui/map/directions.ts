// The links that hand a destination to the phone's navigation, the preferred first: on Android the map
// application's turn-by-turn navigation, then a geo: point for any map application, then the web's
// directions; on the web the directions page of a maps site.
import type { PlatformOs } from '../../platform';

export function navigationLinks(to: { latitude: number; longitude: number }, os: PlatformOs): string[] {
  const at = `${to.latitude},${to.longitude}`;
  const web = `https://www.google.com/maps/dir/?api=1&destination=${at}`;
  return os === 'android'
    ? [`google.navigation:q=${at}`, `geo:${at}?q=${at}(${encodeURIComponent('Alim noktasi')})`, web]
    : [web];
}
