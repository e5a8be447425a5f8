import type { Plugin } from "vite";

/** The iOS style sheet inside an Ionic component's style getter, as a quoted literal. */
const IOS_STYLE = /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;

/** A rule of a palette for the iOS mode alone: `:root.ios{...}` or `:root.ios ion-modal{...}`. */
const IOS_PALETTE_RULE = /:root\.ios(?:\s+[\w-]+)?\{[^}]*\}/g;

/**
 * The app runs Ionic in "md" mode only, so each component's iOS style sheet, and the palettes'
 * iOS rules, are never applied: emptied at build time, they are not shipped.
 */
export function mdOnlyIonic(): Plugin {
  return {
    name: "corvane-md-only-ionic",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("/@ionic/core/css/palettes/"))
        return { code: code.replace(IOS_PALETTE_RULE, ""), map: null };
      if (!id.includes("/@ionic/core/components/")) return null;
      if (!code.includes("static get style(){return{ios:")) return null;
      return { code: code.replace(IOS_STYLE, '$1""$3'), map: null };
    },
  };
}
