import { resolve } from "node:path";
import type { Plugin } from "vite";

/**
 * Builds `source` as an entry of its own and starts it from the page's head with an async
 * module script, so it runs as soon as it arrives, while the app's larger chunk still loads.
 * The app imports the same module and gets the same instance.
 */
export function earlyModule(source: string): Plugin {
  const path = resolve(source);
  return {
    name: "corvane-early-module",
    apply: "build",
    config(config) {
      const html = resolve(config.root ?? ".", "index.html");
      return { build: { rollupOptions: { input: { index: html, early: path } } } };
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.isEntry && output.facadeModuleId === path,
        );
        if (!chunk) throw new Error(`the early module ${source} was not built`);
        return [
          {
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}
