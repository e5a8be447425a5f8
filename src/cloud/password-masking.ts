import { encodePairPart } from "./payload-encoding.js";

export const MASK = "***";

const HTML_NAMES: Record<string, string> = { "&": "amp", "<": "lt", ">": "gt", '"': "quot", "'": "apos" };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The secret as HTML may write it: each character as itself, by name or by number. */
function htmlPattern(secret: string): RegExp {
  const parts = [...secret].map((char) => {
    const code = char.codePointAt(0) as number;
    const name = HTML_NAMES[char];
    const hex = code.toString(16);
    const forms = [escapeRegExp(char), `&#0*${code};`, `&#[xX]0*(?:${hex}|${hex.toUpperCase()});`];
    if (name) forms.push(`&${name};`);
    return `(?:${forms.join("|")})`;
  });
  return new RegExp(parts.join(""), "gu");
}

/** JSON's escapes of the secret: the minimal ones, and with "/" and every non-ASCII character escaped too. */
function jsonForms(secret: string): string[] {
  const minimal = JSON.stringify(secret).slice(1, -1);
  const ascii = minimal.replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return [minimal, ascii, minimal.replace(/\//g, "\\/"), ascii.replace(/\//g, "\\/")];
}

/** As an HTML form sends it: only letters, digits and * - . _ kept, "+" for a space. */
function formEncoded(secret: string): string {
  return [...new TextEncoder().encode(secret)]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      if (/[A-Za-z0-9*\-._]/.test(char)) return char;
      return byte === 0x20 ? "+" : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
}

/** The percent-encodings of the secret: as in a URL, as in a form ("+" for a space), hex in either case. */
function percentForms(secret: string): string[] {
  const upper = encodePairPart(secret);
  const forms = [upper, upper.replace(/%20/g, "+"), encodeURIComponent(secret), formEncoded(secret)];
  return forms.flatMap((form) => [form, form.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase())]);
}

/** The secret's UTF-8 bytes as hex digits. */
function hexForms(secret: string): string[] {
  const hex = [...new TextEncoder().encode(secret)]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("");
  return [hex, hex.toUpperCase()];
}

/**
 * The text with every common encoding of the secret replaced by "***": plain, percent- and
 * form-encoded, JSON- and HTML-escaped, and as hex. Longer forms go first, so no part of one
 * is left beside a mask.
 */
export function maskSecret(text: string, secret: string): string {
  if (secret === "") return text;
  const forms = new Set([secret, ...percentForms(secret), ...jsonForms(secret), ...hexForms(secret)]);
  let masked = text.replace(htmlPattern(secret), MASK);
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (form !== "") masked = masked.split(form).join(MASK);
  }
  return masked;
}
