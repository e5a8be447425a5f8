// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The boundary follows the folders: engine folders and the screens' logic reach the host only
// through ports; a screen's view (its *.view.ts files) is the one place for lit, Ionic and uPlot.
// The engine is layered: each folder imports only the folders named for it, and the four
// services never import one another.
const ourFolders = [
  "base",
  "records",
  "protocol",
  "core",
  "station",
  "store",
  "cloud",
  "mqtt",
  "gateway",
  "platform",
  "web",
  "screens",
];
/**
 * These lists are complete, not transitive: core names base and records itself, though protocol
 * already allows both. The keys also drive the per-folder blocks of the exported config, so a new
 * engine folder needs an entry here to be checked and one in `ourFolders` to be forbidden to the
 * others.
 */
const engineLayers = {
  base: [],
  records: ["base"],
  protocol: ["base", "records"],
  core: ["base", "records", "protocol"],
  station: ["base", "records", "protocol", "core"],
  store: ["base", "records", "protocol", "core"],
  cloud: ["base", "records", "protocol", "core"],
  mqtt: ["base", "records", "protocol", "core"],
};
/**
 * This pattern also matches view files and tests, so the blocks using it take those out again
 * through `ignores`.
 */
const screenFolders = ["src/screens/**/*.ts"];
const viewFiles = ["src/screens/**/*.view.ts"];

/** The folders of ours that `folder` must not import. */
function layerOf(folder) {
  // The folder itself counts as allowed, so its files may import one another by a path that names
  // it. For "records" the allowed set is records and base, and the other ten of the twelve folders
  // end up in the forbidden group.
  const allowed = new Set([folder, ...engineLayers[folder]]);
  const below = ourFolders.filter((other) => !allowed.has(other));
  return {
    group: below.map((other) => `**/${other}/**`),
    message: `src/${folder} imports only ${[...allowed].join(", ")}.`,
  };
}

/**
 * Left out of the blocks that also cover tests, so an engine or screen test may use Node's
 * modules. For view files it is the one group that applies.
 */
const nodeHost = {
  group: ["node:*", "better-sqlite3", "serialport", "@serialport/*", "fastify", "@fastify/*", "ws"],
  message: "Services and screen logic reach the host only through ports.",
};
const viewLibraries = {
  group: ["lit", "lit/*", "@ionic/*", "ionicons", "ionicons/*", "uplot"],
  message: "Only a screen's view files (*.view.ts) import the UI libraries.",
};
/**
 * Engine folders are refused these two by `layerOf` as well; screen logic has no layer entry, so
 * there this group alone keeps the adapters out.
 */
const adapters = { group: ["**/platform/**", "**/web/**"], message: "Adapters are handed in as ports." };
const screens = { group: ["**/screens/**"], message: "Engine folders know no screen." };
/**
 * An import pattern can't catch these, since they are used without an import; they go to
 * `no-restricted-globals`, which reports uses of the global and not a local variable of the same
 * name.
 */
const domGlobals = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "customElements",
].map((name) => ({
  name,
  message: "Services and screen logic stay free of the DOM.",
}));

/**
 * Order matters: where two blocks set the same rule for a file, the later one's options replace
 * the earlier's instead of adding to them. That is why each stricter block without tests repeats
 * the groups of the wider block before it, and why type-checked rules are switched off for this
 * config file last.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "bin/", "reports/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  ...Object.keys(engineLayers).flatMap((folder) => [
    {
      files: [`src/${folder}/**/*.ts`],
      rules: {
        "no-restricted-imports": ["error", { patterns: [viewLibraries, adapters, screens, layerOf(folder)] }],
      },
    },
    {
      files: [`src/${folder}/**/*.ts`],
      ignores: ["**/*.test.ts"],
      rules: {
        "no-restricted-imports": [
          "error",
          { patterns: [nodeHost, viewLibraries, adapters, screens, layerOf(folder)] },
        ],
        "no-restricted-globals": ["error", ...domGlobals],
      },
    },
  ]),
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
