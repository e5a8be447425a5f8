import { resolve } from "node:path";
import { build, type Plugin, type Rollup } from "vite";

/** The global the early script's exports are set on, for the app to take. */
export const EARLY_GLOBAL = "corvaneEarly";

/**
 * Builds `source` on its own as a classic script and writes it into the head of the page, first:
 * it runs while the page is read, before the app's chunk has even arrived. A script of its own
 * from the gateway would come no sooner than that chunk. Its exports are set on `corvaneEarly`.
 * The chunk of `app`, a module the page imports once the early script lets it, is fetched from
 * the head too, with the chunks it imports.
 */
export function earlyModule(source: string, app: string): Plugin {
  const path = resolve(source);
  const appPath = resolve(app);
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
      handler(_html, context) {
        if (code === null) throw new Error(`the early module ${source} was not built`);
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === "chunk");
        const appChunk = chunks.find((chunk) => chunk.facadeModuleId === appPath);
        if (!appChunk) throw new Error(`the app's module ${app} was not built as a chunk of its own`);
        // The page's entry, which imports it, is loaded by its own script tag.
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const imported = appChunk.imports.filter((fileName) => !entries.has(fileName));
        const preloads = [appChunk.fileName, ...imported].map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
          injectTo: "head" as const,
        }));
        // Its styles too, so that the first screen is drawn with them.
        const styles = [...(appChunk.viteMetadata?.importedCss ?? [])].map((fileName) => ({
          tag: "link",
          attrs: { rel: "stylesheet", crossorigin: true, href: `/${fileName}` },
          injectTo: "head" as const,
        }));
        return [{ tag: "script", children: code, injectTo: "head-prepend" as const }, ...styles, ...preloads];
      },
    },
  };
}
