// The insurers with their damage lines and the repair services the insurance
// screen lists: fixed tables, with the links their buttons open.
import type { PlatformOs } from '../platform';

export interface InsuranceCompany {
  name: string;
  /** The damage line as written for people, with blanks. */
  hasarPhone: string;
}

export interface RepairService {
  name: string;
  /** A fixed text: nothing is computed from the phone's position. */
  distance: string;
  rating: number;
  address: string;
  phone: string;
  type: string;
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

export const REPAIR_SERVICES: readonly RepairService[] = [
  {
    name: 'Bosch Servis',
    distance: '1.2 km',
    rating: 4.8,
    address: 'Merkez Mah. Ataturk Cad. No:12',
    phone: '0212 555 0001',
    type: 'Yetkili Servis',
  },
  {
    name: 'OtoFix Merkezi',
    distance: '2.5 km',
    rating: 4.6,
    address: 'Sanayi Sit. B Blok No:45',
    phone: '0212 555 0002',
    type: 'Anlasmali Servis',
  },
  {
    name: 'AutoCare Plus',
    distance: '3.8 km',
    rating: 4.5,
    address: 'Organize Sanayi Bolgesi No:78',
    phone: '0212 555 0003',
    type: 'Anlasmali Servis',
  },
  {
    name: 'TeknoOto Servis',
    distance: '4.1 km',
    rating: 4.7,
    address: 'Yeni Sanayi Cad. No:23',
    phone: '0212 555 0004',
    type: 'Yetkili Servis',
  },
];

/** "tel:4442264" for "444 2 264": the blanks removed. */
export function damageLineLink(company: InsuranceCompany): string {
  return `tel:${company.hasarPhone.replace(/ /g, '')}`;
}

/** The service's number as stored, each blank percent-encoded: "tel:0212%20555%200002". */
export function serviceCallLink(service: RepairService): string {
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
