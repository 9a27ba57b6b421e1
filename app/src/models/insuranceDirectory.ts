// The insurers with their damage lines (a fixed table) and the links the insurance screen's buttons
// open, for them and for the repair services of the operators' directory.
import type { PlatformOs } from '../platform';

export interface InsuranceCompany {
  name: string;
  /** The damage line as written for people, with blanks. */
  hasarPhone: string;
  /**
   * The line that sends roadside assistance (a tow truck) to the insured. No insurer's separate
   * roadside number is known here for certain: each is its damage line, the 7/24 line that also
   * takes roadside calls. A real roadside number replaces it here.
   */
  roadsidePhone: string;
}

export const INSURANCE_COMPANIES: readonly InsuranceCompany[] = [
  { name: 'Anadolu Sigorta', hasarPhone: '444 2 264', roadsidePhone: '444 2 264' },
  { name: 'Allianz Sigorta', hasarPhone: '444 2 554', roadsidePhone: '444 2 554' },
  { name: 'AXA Sigorta', hasarPhone: '444 2 292', roadsidePhone: '444 2 292' },
  { name: 'Generali Sigorta', hasarPhone: '444 0 436', roadsidePhone: '444 0 436' },
  { name: 'Zurich Sigorta', hasarPhone: '444 9 874', roadsidePhone: '444 9 874' },
  { name: 'HDI Sigorta', hasarPhone: '444 4 434', roadsidePhone: '444 4 434' },
  { name: 'Mapfre Sigorta', hasarPhone: '444 0 627', roadsidePhone: '444 0 627' },
  { name: 'Aksigorta', hasarPhone: '444 2 575', roadsidePhone: '444 2 575' },
];

/** "tel:4442264" for "444 2 264": the blanks removed. */
export function damageLineLink(company: InsuranceCompany): string {
  return `tel:${company.hasarPhone.replace(/ /g, '')}`;
}

/** "tel:4442264": the roadside line, blanks removed. */
export function roadsideLineLink(company: InsuranceCompany): string {
  return `tel:${company.roadsidePhone.replace(/ /g, '')}`;
}

/** A company name as people type it: Turkish letters folded, lower case, without "sigorta" and punctuation. */
function nameKey(name: string): string {
  return name
    .trim()
    .toLocaleLowerCase('tr')
    .replace(/ı/g, 'i')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/sigorta(si|lari)?|\ba\.?s\.?$/g, '')
    .replace(/[^a-z0-9]/g, '');
}

/** The directory's insurer that a vehicle's typed insurance company names ("anadolu", "AXA Sigorta A.S."), if any. */
export function findInsurer(typed: string | null | undefined): InsuranceCompany | null {
  if (!typed) return null;
  const key = nameKey(typed);
  if (key === '') return null;
  return INSURANCE_COMPANIES.find((company) => nameKey(company.name) === key) ?? null;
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
