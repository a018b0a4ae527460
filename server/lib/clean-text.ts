// Names and free texts as people typed them, without the characters that only
// ever serve to hide or disguise what is shown: control characters (a NUL cuts
// a text short in C tools and logs, escape sequences drive terminals) and the
// bidirectional controls that make "gpj.exe" read "exe.jpg" or flip a name.
// The invisible direction marks (LRM, RLM, ALM) go too: they change no letter
// yet make two names that look the same compare different, which is enough to
// pose as someone in a list; the page already gives each text its own direction.

/** C0 and C1 controls and DEL; line breaks and tabs are dealt with before this runs. */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/g;
/** Embeddings and overrides (U+202A-U+202E), isolates (U+2066-U+2069), the marks LRM, RLM and ALM. */
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;
/** Everything that breaks or spaces a line, also the Unicode line and paragraph separators. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const NEWLINES = /\r\n?|[\u0085\u2028\u2029]/g;

/** A one-line text (a name, a city, a wallet address): breaks and tabs become one blank, the rest is dropped. */
export function cleanLine(value: string): string {
  return value.replace(BREAKS, ' ').replace(CONTROLS, '').replace(BIDI, '').trim();
}

/** A free text that may run over several lines: line feeds and tabs stay, every other control goes. */
export function cleanText(value: string): string {
  return value
    .replace(NEWLINES, '\n')
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g, '')
    .replace(BIDI, '')
    .trim();
}

/**
 * Anything cleaning would take out, the whitespace controls (tab, line breaks)
 * and the zero-width characters (ZWSP, ZWNJ, ZWJ, word joiner, BOM): a name
 * may need a joiner, an address never does, and unseen it only makes two
 * addresses that read the same differ.
 */
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\u200B-\u200F\u061C\u2028\u2029\u2060\uFEFF]/;

export const HIDDEN_IN_EMAIL = 'El email no puede contener caracteres de control, invisibles ni marcas de direccion';

/**
 * Whether an identifier (an e-mail) holds a character that cleaning would
 * drop. An identifier is refused rather than changed: quietly changed, the
 * account would answer to an address other than the one typed.
 */
export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN.test(value);
}
