// The insurers with their damage lines (a fixed table) and the links the insurance screen's buttons
// open, for them and for the repair services of the operators' directory.
import type { PlatformOs } from '../platform';

export interface InsuranceCompany {
  name: string;
  /** The damage line as written for people, with blanks. */
  hasarPhone: string;
}

export const INSURANCE_COMPANIES: readonly InsuranceCompany[] = [
  { name: 'Anadolu Sigorta', hasarPhone: '444 2 264' },
  { name: 'Allianz Sigorta', hasarPhone: '444 2 554' },
  { name: 'AXA Sigorta', hasarPhone: '444 2 292' },
  { name: 'Generali Sigorta', hasarPhone: '444 0 436' },
  { name: 'Zurich Sigorta', hasarPhone: '444 9 874' },
  { name: 'HDI Sigorta', hasarPhone: '444 4 434' },
  { name: 'Mapfre Sigorta', hasarPhone: '444 0 627' },
  { name: 'Aksigorta', hasarPhone: '444 2 575' },
];

/** "tel:4442264" for "444 2 264": the blanks removed. */
export function damageLineLink(company: InsuranceCompany): string {
  return `tel:${company.hasarPhone.replace(/ /g, '')}`;
}

/** The service's number as operators wrote it, each blank percent-encoded: "tel:0216%20555%2012%2034". */
export function repairServiceCallLink(service: { phone: string }): string {
  return `tel:${encodeURI(service.phone)}`;
}

/** A map search for the address that any browser opens. */
function webMapSearchLink(address: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/**
 * The links that show the address on a map, the preferred first: on Android a
 * geo: query for the phone's map application, then the web map search.
 */
export function directionsLinks(address: string, os: PlatformOs): string[] {
  const web = webMapSearchLink(address);
  return os === 'android' ? [`geo:0,0?q=${encodeURIComponent(address)}`, web] : [web];
}

/**
 * The links that show a repair service on a map, the preferred first: on Android a geo: address at its
 * position for the phone's map application, then the web map search at the same position.
 */
export function repairServiceDirectionsLinks(
  service: { lat: number; lng: number; name: string },
  os: PlatformOs,
): string[] {
  const at = `${service.lat},${service.lng}`;
  const web = webMapSearchLink(at);
  return os === 'android' ? [`geo:${at}?q=${at}(${encodeURIComponent(service.name)})`, web] : [web];
}
