// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const hostModules = {
  patterns: [
    { group: ["node:*", "better-sqlite3", "serialport", "@serialport/*", "fastify", "@fastify/*", "ws"], message: "Services and screen logic reach the host only through ports." },
    { group: ["lit", "lit/*", "@ionic/*", "ionicons", "ionicons/*", "uplot"], message: "Screen logic stays free of the DOM; views import these." },
  ],
};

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
    files: ["src/core/**/*.ts", "src/station/**/*.ts", "src/store/**/*.ts", "src/cloud/**/*.ts", "src/dashboard/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*-view.ts", "**/page-*.ts"],
    rules: { "no-restricted-imports": ["error", hostModules] },
  },
  { files: ["eslint.config.js"], ...tseslint.configs.disableTypeChecked },
);
