import type { Plugin } from "vite";

/** The iOS style sheet inside an Ionic component's style getter, as a quoted literal. */
const IOS_STYLE = /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;

/**
 * The app runs Ionic in "md" mode only, so each component's iOS style sheet is never applied:
 * emptied at build time, it is not shipped.
 */
export function mdOnlyIonic(): Plugin {
  return {
    name: "corvane-md-only-ionic",
    enforce: "pre",
    transform(code, id) {
      if (!id.includes("/@ionic/core/components/")) return null;
      if (!code.includes("static get style(){return{ios:")) return null;
      return { code: code.replace(IOS_STYLE, '$1""$3'), map: null };
    },
  };
}
