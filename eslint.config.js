// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The boundary follows the folders: engine folders and the screens' logic reach the host only
// through ports; a screen's view (its *.view.ts files) is the one place for lit, Ionic and uPlot.
const engineFolders = [
  "src/core/**/*.ts",
  "src/station/**/*.ts",
  "src/store/**/*.ts",
  "src/cloud/**/*.ts",
  "src/mqtt/**/*.ts",
];
const screenFolders = ["src/screens/**/*.ts"];
const viewFiles = ["src/screens/**/*.view.ts"];

const nodeHost = {
  group: ["node:*", "better-sqlite3", "serialport", "@serialport/*", "fastify", "@fastify/*", "ws"],
  message: "Services and screen logic reach the host only through ports.",
};
const viewLibraries = {
  group: ["lit", "lit/*", "@ionic/*", "ionicons", "ionicons/*", "uplot"],
  message: "Only a screen's view files (*.view.ts) import the UI libraries.",
};
const adapters = { group: ["**/platform/**", "**/web/**"], message: "Adapters are handed in as ports." };
const screens = { group: ["**/screens/**"], message: "Engine folders know no screen." };
const domGlobals = ["window", "document", "navigator", "localStorage", "sessionStorage", "customElements"].map((name) => ({
  name,
  message: "Services and screen logic stay free of the DOM.",
}));

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "bin/", "reports/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ["*.js"] }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: engineFolders,
    rules: { "no-restricted-imports": ["error", { patterns: [viewLibraries, adapters, screens] }] },
  },
  {
    files: engineFolders,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [nodeHost, viewLibraries, adapters, screens] }],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    files: screenFolders,
    ignores: viewFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [viewLibraries, adapters] }] },
  },
  {
    files: screenFolders,
    ignores: [...viewFiles, "**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [nodeHost, viewLibraries, adapters] }],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    files: viewFiles,
    rules: { "no-restricted-imports": ["error", { patterns: [nodeHost] }] },
  },
  { files: ["eslint.config.js"], ...tseslint.configs.disableTypeChecked },
);
