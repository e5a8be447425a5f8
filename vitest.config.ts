import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    // The browser tests open the built web UI.
    globalSetup: ["e2e/build-web.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    reporters: ["default", ["json", { outputFile: "reports/vitest.json" }]],
  },
});
