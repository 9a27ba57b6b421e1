/** The IBAN in its electronic format: blanks removed, upper case. */
export function compactIban(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/**
 * ISO 13616: two letters, two check digits, up to 30 letters or digits, and the whole (country and
 * check digits moved to the end, letters as 10..35) leaving 1 when divided by 97.
 */
export function isValidIban(text: string): boolean {
  const iban = compactIban(text);
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  // Check digits are 02..98; 00, 01 and 99 are congruent to valid ones but never issued.
  const check = iban.slice(2, 4);
  if (check === '00' || check === '01' || check === '99') return false;
  let remainder = 0;
  for (const char of iban.slice(4) + iban.slice(0, 4)) {
    const digits = char >= 'A' ? String(char.charCodeAt(0) - 55) : char;
    for (const digit of digits) remainder = (remainder * 10 + Number(digit)) % 97;
  }
  return remainder === 1;
}
