/**
 * A text decoded step by step while every character remembers where in the original text it
 * came from, so that what is found in a decoded copy can be masked in the text as written.
 */

/** One character of a decoded copy and the original characters [from, to) it was read from. */
export interface TracedChar {
  char: string;
  from: number;
  to: number;
}

export type TracedText = TracedChar[];

/** The text as it stands: each code point traced to itself. */
export function traced(text: string): TracedText {
  const chars: TracedText = [];
  let at = 0;
  for (const char of text) {
    chars.push({ char, from: at, to: at + char.length });
    at += char.length;
  }
  return chars;
}

/** A decoded run of characters, and how many traced characters it was read from. */
interface Decoded {
  chars: string;
  length: number;
}

type Decoder = (text: TracedText, at: number) => Decoded | null;

const HEX = /^[0-9a-fA-F]$/;

function isHex(char: string | undefined): boolean {
  return char !== undefined && HEX.test(char);
}

function hexByte(text: TracedText, at: number): number | null {
  if (text[at]?.char !== "%" || !isHex(text[at + 1]?.char) || !isHex(text[at + 2]?.char)) return null;
  return parseInt(`${text[at + 1]?.char}${text[at + 2]?.char}`, 16);
}

/** One character from %XX escapes of its UTF-8 bytes; a byte that begins no character stays. */
const percent: Decoder = (text, at) => {
  const lead = hexByte(text, at);
  if (lead === null) return null;
  const size =
    lead < 0x80
      ? 1
      : lead >= 0xc2 && lead < 0xe0
        ? 2
        : lead >= 0xe0 && lead < 0xf0
          ? 3
          : lead >= 0xf0 && lead < 0xf5
            ? 4
            : 0;
  if (size === 0) return null;
  let code = size === 1 ? lead : lead & (0xff >> (size + 1));
  for (let i = 1; i < size; i++) {
    const next = hexByte(text, at + 3 * i);
    if (next === null || (next & 0xc0) !== 0x80) return null;
    code = (code << 6) | (next & 0x3f);
  }
  if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  return { chars: String.fromCodePoint(code), length: 3 * size };
};

const JSON_SIMPLE: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

function unicodeEscape(text: TracedText, at: number): number | null {
  if (text[at]?.char !== "\\" || text[at + 1]?.char !== "u") return null;
  let hex = "";
  for (let i = 2; i < 6; i++) {
    const char = text[at + i]?.char;
    if (!isHex(char)) return null;
    hex += char;
  }
  return parseInt(hex, 16);
}

/** JSON's backslash escapes, \u in either case of hex, a surrogate pair as one character. */
const json: Decoder = (text, at) => {
  if (text[at]?.char !== "\\") return null;
  const simple = JSON_SIMPLE[text[at + 1]?.char ?? ""];
  if (simple !== undefined) return { chars: simple, length: 2 };
  const unit = unicodeEscape(text, at);
  if (unit === null) return null;
  if (unit >= 0xd800 && unit < 0xdc00) {
    const low = unicodeEscape(text, at + 6);
    if (low !== null && low >= 0xdc00 && low < 0xe000)
      return { chars: String.fromCharCode(unit, low), length: 12 };
  }
  return { chars: String.fromCharCode(unit), length: 6 };
};

const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
  sol: "/",
  num: "#",
  percnt: "%",
  plus: "+",
  equals: "=",
  commat: "@",
  colon: ":",
  excl: "!",
  szlig: "ß",
  aelig: "æ",
  AElig: "Æ",
  oslash: "ø",
  Oslash: "Ø",
  eth: "ð",
  ETH: "Ð",
  thorn: "þ",
  THORN: "Þ",
};

/** The marks of the Latin-1 letters' entity names: "eacute" is e with an acute. */
const MARKS: Record<string, string> = {
  acute: "\u0301",
  grave: "\u0300",
  circ: "\u0302",
  uml: "\u0308",
  tilde: "\u0303",
  ring: "\u030a",
  cedil: "\u0327",
};

function named(name: string): string | undefined {
  const known = NAMED[name];
  if (known !== undefined) return known;
  const letter = /^([A-Za-z])(acute|grave|circ|uml|tilde|ring|cedil)$/.exec(name);
  return letter ? `${letter[1]}${MARKS[letter[2] as string]}`.normalize("NFC") : undefined;
}

function numericEntity(text: TracedText, at: number): Decoded | null {
  const hex = text[at + 2]?.char === "x" || text[at + 2]?.char === "X";
  let digits = "";
  let i = at + (hex ? 3 : 2);
  for (; digits.length < 8; i++) {
    const char = text[i]?.char;
    if (char === undefined || !(hex ? isHex(char) : /^[0-9]$/.test(char))) break;
    digits += char;
  }
  if (digits === "") return null;
  const code = parseInt(digits, hex ? 16 : 10);
  if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
  const semicolon = text[i]?.char === ";" ? 1 : 0;
  return { chars: String.fromCodePoint(code), length: i + semicolon - at };
}

/** HTML's character references, by number or by name, with their ";" or without it. */
const html: Decoder = (text, at) => {
  if (text[at]?.char !== "&") return null;
  if (text[at + 1]?.char === "#") return numericEntity(text, at);
  let name = "";
  for (let i = at + 1; name.length < 10 && /^[A-Za-z0-9]$/.test(text[i]?.char ?? ""); i++)
    name += text[i]?.char;
  // Without a ";" the longest known name that the letters begin with is taken, as browsers do.
  for (let size = name.length; size >= 2; size--) {
    const chars = named(name.slice(0, size));
    if (chars === undefined) continue;
    const semicolon = size === name.length && text[at + 1 + size]?.char === ";" ? 1 : 0;
    return { chars, length: 1 + size + semicolon };
  }
  return null;
};

const DECODERS: readonly Decoder[] = [percent, json, html];

/** One pass of every decoder over the text; null when nothing was decoded. */
export function decodedOnce(text: TracedText): TracedText | null {
  const out: TracedText = [];
  let changed = false;
  for (let at = 0; at < text.length;) {
    let decoded: Decoded | null = null;
    for (const decoder of DECODERS) {
      decoded = decoder(text, at);
      if (decoded) break;
    }
    if (!decoded) {
      out.push(text[at] as TracedChar);
      at++;
      continue;
    }
    changed = true;
    const from = text[at]?.from ?? 0;
    const to = text[at + decoded.length - 1]?.to ?? from;
    for (const char of decoded.chars) out.push({ char, from, to });
    at += decoded.length;
  }
  return changed ? out : null;
}

/**
 * A character with its combining marks, in a form that ignores case, composition and whether a
 * space was written as "+": two texts that read alike fold alike.
 */
export function foldCluster(cluster: string): string {
  return cluster.normalize("NFC").toUpperCase().toLowerCase().normalize("NFC").replace(/\+/g, " ");
}

const MARK = /^\p{M}$/u;

/** The text folded cluster by cluster, each folded character traced to its cluster. */
export function folded(text: TracedText): TracedText {
  const out: TracedText = [];
  for (let at = 0; at < text.length;) {
    let end = at + 1;
    while (end < text.length && MARK.test(text[end]?.char ?? "")) end++;
    let from = Infinity;
    let to = -Infinity;
    let cluster = "";
    for (const char of text.slice(at, end)) {
      from = Math.min(from, char.from);
      to = Math.max(to, char.to);
      cluster += char.char;
    }
    for (const char of foldCluster(cluster)) out.push({ char, from, to });
    at = end;
  }
  return out;
}

/** A plain text folded the same way. */
export function foldText(text: string): string {
  return folded(traced(text))
    .map((char) => char.char)
    .join("");
}
