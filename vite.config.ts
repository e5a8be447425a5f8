import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { earlyModule } from "./scripts/vite/early-module.js";
import { mdOnlyIonic } from "./scripts/vite/md-only-ionic.js";
import { precompress } from "./scripts/vite/precompress.js";

const webRoot = fileURLToPath(new URL("./src/web", import.meta.url));
const outDir = fileURLToPath(new URL("./dist/web", import.meta.url));

// The menu's two outside addresses are settings of the build.
const links = {
  projectWebsite: process.env.CORVANE_PROJECT_WEBSITE ?? "https://github.com/corvane/corvane",
  checkForUpdates: process.env.CORVANE_UPDATES_URL ?? "https://github.com/corvane/corvane/releases",
};

export default defineConfig({
  root: webRoot,
  publicDir: "public",
  base: "/",
  define: { __CORVANE_LINKS__: JSON.stringify(links) },
  // The bus socket and the first ask are made by a script of its own, run before the app's code.
  // The service worker keeps the build's files (not their compressed copies) for opening
  // without the gateway; the page registers it itself, and the manifest is the public one.
  plugins: [
    mdOnlyIonic(),
    earlyModule(`${webRoot}/bus-socket.ts`, `${webRoot}/start-app.ts`),
    precompress(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: ".",
      filename: "service-worker.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        dontCacheBustURLsMatching: /^assets\//,
      },
    }),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    // The home screen's chunk holds Ionic's first components and uPlot.
    chunkSizeWarningLimit: 700,
  },
});
