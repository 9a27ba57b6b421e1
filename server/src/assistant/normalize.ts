// Text folding and light stemming for matching Turkish questions against the knowledge base.
// Drivers type with and without Turkish letters ("cagirmali" / "çağırmalı"), so everything is
// folded to plain ASCII before matching.

const FOLD: Record<string, string> = {
  ç: 'c',
  ğ: 'g',
  ı: 'i',
  ö: 'o',
  ş: 's',
  ü: 'u',
  â: 'a',
  î: 'i',
  û: 'u',
};

/**
 * Lower-cases with Turkish rules (İ→i, I→ı) and folds the Turkish letters to ASCII, so that
 * "POLİS", "polis" and "Polıs" all become "polis".
 */
export function foldTurkish(text: string): string {
  const lowered = text.replace(/İ/g, 'i').replace(/I/g, 'ı').toLocaleLowerCase('tr-TR');
  // NFD splits off combining marks (a dotted i typed as i + U+0307, accents from other keyboards).
  return lowered
    .replace(/[çğıöşüâîû]/g, (c) => FOLD[c] ?? c)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

/** Folded words of a text; digits are kept so that "112" and "186" can be matched. */
export function words(text: string): string[] {
  return foldTurkish(text)
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0);
}

// Inflectional endings in their folded form, longest first. Only endings that cannot be the tail of a
// common stem on their own are listed; two-letter case endings are handled separately below.
const SUFFIXES = [
  'malisiniz',
  'melisiniz',
  'malimiyim',
  'melimiyim',
  'maliyim',
  'meliyim',
  'maliyiz',
  'meliyiz',
  'malisin',
  'melisin',
  'lerinden',
  'larindan',
  'lerinde',
  'larinda',
  'lerini',
  'larini',
  'misiniz',
  'musunuz',
  'mismiz',
  'iliyor',
  'uluyor',
  'miyim',
  'miyiz',
  'misin',
  'musun',
  'iyor',
  'uyor',
  'ilir',
  'ulur',
  'inir',
  'unur',
  'mali',
  'meli',
  'leri',
  'lari',
  'sini',
  'sunu',
  'nin',
  'nun',
  'dan',
  'den',
  'tan',
  'ten',
  'mak',
  'mek',
  'yor',
  'ler',
  'lar',
  'yi',
  'yu',
  'ya',
  'ye',
  'da',
  'de',
  'ta',
  'te',
  'in',
  'un',
];

const VOWELS = /[aeiou]/;

/**
 * Strips common inflectional endings ("tutanagi" → "tutanak", "cagirmaliyim" → "cagir"). It is
 * deliberately shy: a stem never gets shorter than three letters and needs a vowel, and matching
 * also accepts prefixes, so a stem left a little long still matches.
 */
export function stem(word: string): string {
  let current = word;
  for (let round = 0; round < 3; round++) {
    // Two-letter endings only come last in a word ("sigorta-yi", not "sigor-ta"), so they are tried
    // only in the first round.
    const suffix = SUFFIXES.find(
      (s) =>
        current.endsWith(s) &&
        current.length - s.length >= (s.length === 2 ? 4 : 3) &&
        (s.length > 2 || round === 0),
    );
    if (!suffix) break;
    const rest = current.slice(0, -suffix.length);
    if (!VOWELS.test(rest)) break;
    current = rest;
    // A vowel-initial ending softens a final k to ğ (tutanak → tutanağı); undo it.
    if (VOWELS.test(suffix[0]) && current.endsWith('g')) current = current.slice(0, -1) + 'k';
  }
  // A lone accusative/possessive ı/i/u/ü ("araci", "tutanagi"); endings such as -li and -ci are
  // part of the word more often than not ("yarali", "cekici", "kasko" stays as it is).
  if (current.length >= 5 && /[^aeiou][iu]$/.test(current) && !/(li|lu|ci|cu)$/.test(current)) {
    const rest = current.slice(0, -1);
    current = rest.endsWith('g') ? rest.slice(0, -1) + 'k' : rest;
  }
  return current;
}

/** A query word: its folded form and its stem. */
export interface Token {
  word: string;
  stem: string;
}

export function tokenize(text: string): Token[] {
  return words(text).map((word) => ({ word, stem: stem(word) }));
}

/**
 * Whether a query token stands for a knowledge-base keyword (itself folded and stemmed). Short
 * keywords must match a whole stem, so that "cek" (pull over) does not match "cekici" (tow truck).
 */
export function tokenMatches(token: Token, keyword: string): boolean {
  if (token.word === keyword || token.stem === keyword) return true;
  if (keyword.length < 4) return false;
  return token.word.startsWith(keyword) || token.stem.startsWith(keyword);
}
