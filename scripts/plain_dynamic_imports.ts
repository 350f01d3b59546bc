import type { Plugin } from "vite";

const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * The display's code loaded when first needed (the settings screen, the kiosk options) brings
 * its styles inside its own file and shares no chunk but the entry, so loading it needs no
 * preloading: the build's helper for that (about 2 KB, in the entry) is replaced by a plain
 * call of the import. A chunk loaded that way that does import a style sheet of its own, which
 * the plain call would never load, fails the build.
 */
export function plainDynamicImports(): Plugin {
  return {
    name: "kavra-plain-dynamic-imports",
    enforce: "pre",
    apply: "build",
    resolveId(source) {
      if (source === PRELOAD_HELPER) return PRELOAD_HELPER;
    },
    load(id) {
      if (id === PRELOAD_HELPER) return "export const __vitePreload = (load) => load();\n";
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isDynamicEntry) continue;
        const css = chunk.viteMetadata?.importedCss;
        if (css && css.size > 0) {
          this.error(
            `${chunk.fileName}, loaded when first needed, imports a style sheet of its own`,
          );
        }
      }
    },
  };
}
