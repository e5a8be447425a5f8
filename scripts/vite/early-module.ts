import { resolve } from "node:path";
import { build, type Plugin, type Rollup } from "vite";

/** The global the early script's exports are set on, for the app to take. */
export const EARLY_GLOBAL = "corvaneEarly";

/**
 * Builds `source` on its own as a classic script and writes it into the head of the page, first:
 * it runs while the page is read, before the app's chunk has even arrived. A script of its own
 * from the gateway would come no sooner than that chunk. Its exports are set on `corvaneEarly`.
 */
export function earlyModule(source: string): Plugin {
  const path = resolve(source);
  let code: string | null = null;
  return {
    name: "corvane-early-module",
    apply: "build",
    async buildStart() {
      const output = (await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: { entry: path, formats: ["iife"], name: EARLY_GLOBAL, fileName: "early" },
        },
      })) as Rollup.RollupOutput[];
      const chunk = output.flatMap((result) => result.output).find((file) => file.type === "chunk");
      if (!chunk) throw new Error(`the early module ${source} was not built`);
      code = chunk.code.trim();
    },
    transformIndexHtml: {
      order: "post",
      handler() {
        if (code === null) throw new Error(`the early module ${source} was not built`);
        return [{ tag: "script", children: code, injectTo: "head-prepend" }];
      },
    },
  };
}
