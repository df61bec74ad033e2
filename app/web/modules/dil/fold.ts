// Text folding as a Turkish viewer types on a remote: no case, no accents, and the four i's
// (i, I, İ, ı) are one letter. Shared by the catalogue search and the guide's name matching.

const ASCII = /^[\x00-\x7f]*$/;
const MARKS = /\p{M}/gu;

/** Lower case without accents; I, İ and ı all become i, ş s, ç c, ğ g, ö o, ü u. */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  // İ lowers to i plus a combining dot, which goes with the other marks; ı has no decomposition.
  return text.toLowerCase().normalize('NFD').replace(MARKS, '').replace(/ı/g, 'i').normalize('NFC');
}
