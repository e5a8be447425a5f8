import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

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
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    // Ionic and uPlot make one large chunk; it is served from the local gateway.
    chunkSizeWarningLimit: 2000,
  },
});
