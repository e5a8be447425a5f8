import { decodedOnce, folded, foldText, traced, type TracedText } from "./traced-text.js";

export const MASK = "***";

/** Below this many characters a password is matched whole only; from it on, any run this long. */
export const RUN_LENGTH = 8;

/** Encodings stacked deeper than this are not undone. */
const MAX_DECODING_PASSES = 6;

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

/**
 * The secret's base64 where it stands inside a longer encoded text ("user:secret" in a Basic
 * header): for each of the three byte alignments, only the characters its bytes alone decide.
 */
function base64Forms(secret: string): string[] {
  const bytes = utf8(secret);
  const forms: string[] = [];
  for (const before of [0, 1, 2]) {
    const padded = new Uint8Array(before + bytes.length);
    padded.set(bytes, before);
    const encoded = base64(padded);
    const first = Math.ceil((before * 8) / 6);
    const last = Math.floor(((before + bytes.length) * 8) / 6);
    const core = encoded.slice(first, last);
    if (before === 0) forms.push(encoded, encoded.replace(/=+$/, ""));
    if (core.length >= RUN_LENGTH) forms.push(core);
  }
  return forms.flatMap((form) => [form, form.replace(/\+/g, "-").replace(/\//g, "_")]);
}

function hexForm(secret: string): string {
  return [...utf8(secret)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** What is looked for, folded: the secret whole, its base64 and hex, and its runs by UTF-16 length. */
interface Needles {
  whole: string[];
  runs: Map<number, Set<string>>;
}

function needlesOf(secret: string): Needles {
  const folded = foldText(secret);
  const chars = [...folded];
  const runs = new Map<number, Set<string>>();
  if (chars.length > RUN_LENGTH)
    for (let at = 0; at + RUN_LENGTH <= chars.length; at++) {
      const run = chars.slice(at, at + RUN_LENGTH).join("");
      const sameLength = runs.get(run.length) ?? new Set<string>();
      runs.set(run.length, sameLength.add(run));
    }
  const whole = [folded, ...base64Forms(secret).map(foldText), foldText(hexForm(secret))];
  return { whole: [...new Set(whole)].filter((form) => form !== ""), runs };
}

/** The original ranges [from, to) of every needle found in one decoded copy of the text. */
function foundIn(copy: TracedText, needles: Needles): [number, number][] {
  const chars = folded(copy);
  // Each UTF-16 unit of the folded string points back at the traced character it belongs to.
  const owner: number[] = [];
  let flat = "";
  chars.forEach((char, index) => {
    flat += char.char;
    for (let unit = 0; unit < char.char.length; unit++) owner.push(index);
  });
  const ranges: [number, number][] = [];
  const found = (at: number, length: number) => {
    const first = chars[owner[at] as number];
    const last = chars[owner[at + length - 1] as number];
    if (first && last) ranges.push([first.from, last.to]);
  };
  for (const needle of needles.whole)
    for (let at = flat.indexOf(needle); at !== -1; at = flat.indexOf(needle, at + 1))
      found(at, needle.length);
  // Runs by a window over the text: as fast for a password of a thousand characters as of ten.
  for (const [length, runs] of needles.runs)
    for (let at = 0; at + length <= flat.length; at++)
      if (runs.has(flat.slice(at, at + length))) found(at, length);
  return ranges;
}

function merged(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [from, to] of sorted) {
    const previous = out.at(-1);
    if (previous && from <= previous[1]) previous[1] = Math.max(previous[1], to);
    else out.push([from, to]);
  }
  return out;
}

/**
 * The text with the secret replaced by "***" wherever it can be read: as written, and in the
 * copies made by undoing percent-encoding, JSON and HTML escapes again and again, each compared
 * without regard to case, composition or "+" for a space. A secret of eight characters or more
 * is also masked wherever eight of its characters in a row stand, and its base64 and hex are
 * looked for too. What is masked is the stretch of the text as written that spells the match.
 */
export function maskSecret(text: string, secret: string): string {
  if (secret === "" || text === "") return text;
  const needles = needlesOf(secret);
  const ranges: [number, number][] = [];
  let copy: TracedText | null = traced(text);
  for (let pass = 0; copy && pass <= MAX_DECODING_PASSES; pass++) {
    ranges.push(...foundIn(copy, needles));
    copy = decodedOnce(copy);
  }
  let masked = text;
  for (const [from, to] of merged(ranges).reverse()) masked = masked.slice(0, from) + MASK + masked.slice(to);
  return masked;
}
