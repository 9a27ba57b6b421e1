// The city of an accident, read from its address: the last of Turkey's 81 provinces named in it
// (addresses end with "district/province"). Nothing is guessed when no province is named.

import { words } from '../assistant/normalize.js';

const PROVINCES = [
  'Adana',
  'Adıyaman',
  'Afyonkarahisar',
  'Ağrı',
  'Aksaray',
  'Amasya',
  'Ankara',
  'Antalya',
  'Ardahan',
  'Artvin',
  'Aydın',
  'Balıkesir',
  'Bartın',
  'Batman',
  'Bayburt',
  'Bilecik',
  'Bingöl',
  'Bitlis',
  'Bolu',
  'Burdur',
  'Bursa',
  'Çanakkale',
  'Çankırı',
  'Çorum',
  'Denizli',
  'Diyarbakır',
  'Düzce',
  'Edirne',
  'Elazığ',
  'Erzincan',
  'Erzurum',
  'Eskişehir',
  'Gaziantep',
  'Giresun',
  'Gümüşhane',
  'Hakkari',
  'Hatay',
  'Iğdır',
  'Isparta',
  'İstanbul',
  'İzmir',
  'Kahramanmaraş',
  'Karabük',
  'Karaman',
  'Kars',
  'Kastamonu',
  'Kayseri',
  'Kilis',
  'Kırıkkale',
  'Kırklareli',
  'Kırşehir',
  'Kocaeli',
  'Konya',
  'Kütahya',
  'Malatya',
  'Manisa',
  'Mardin',
  'Mersin',
  'Muğla',
  'Muş',
  'Nevşehir',
  'Niğde',
  'Ordu',
  'Osmaniye',
  'Rize',
  'Sakarya',
  'Samsun',
  'Şanlıurfa',
  'Siirt',
  'Sinop',
  'Şırnak',
  'Sivas',
  'Tekirdağ',
  'Tokat',
  'Trabzon',
  'Tunceli',
  'Uşak',
  'Van',
  'Yalova',
  'Yozgat',
  'Zonguldak',
];

// Also the forms people write: "Maraş", "Urfa", "Afyon", "Antep", "İçel".
const ALIASES: Record<string, string> = {
  maras: 'Kahramanmaraş',
  urfa: 'Şanlıurfa',
  afyon: 'Afyonkarahisar',
  antep: 'Gaziantep',
  icel: 'Mersin',
};

const BY_FOLDED = new Map<string, string>([
  ...PROVINCES.map((p) => [words(p).join(''), p] as [string, string]),
  ...Object.entries(ALIASES),
]);

export function cityFromAddress(address: string | null): string | null {
  if (!address) return null;
  const found = words(address)
    .map((w) => BY_FOLDED.get(w))
    .filter((c): c is string => c !== undefined);
  return found.length > 0 ? found[found.length - 1] : null;
}
