import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative } from "node:path";
import type { Plugin } from "vite";

const BUILTINS = new Set(builtinModules);

/** Packages that load a compiled addon: they only run inside Node. */
const ADDON_LOADERS = ["bindings", "node-gyp-build", "prebuild-install", "node-addon-api"];

interface PackageFacts {
  name: string;
  native: boolean;
}

function packageOf(file: string, cache: Map<string, PackageFacts | null>): PackageFacts | null {
  let folder = dirname(file);
  while (folder !== dirname(folder)) {
    const known = cache.get(folder);
    if (known !== undefined) return known;
    const manifest = join(folder, "package.json");
    if (existsSync(manifest)) {
      const read = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, unknown>;
      if (typeof read.name === "string") {
        const needs = {
          ...(read.dependencies as object),
          ...(read.optionalDependencies as object),
        };
        const facts = {
          name: read.name,
          native:
            read.gypfile === true ||
            read.napi !== undefined ||
            read.binary !== undefined ||
            existsSync(join(folder, "binding.gyp")) ||
            ADDON_LOADERS.some((loader) => loader in needs),
        };
        cache.set(folder, facts);
        return facts;
      }
    }
    folder = dirname(folder);
  }
  return null;
}

/**
 * Fails the screens' build when anything they import, however deep, reaches a Node built-in or
 * a package with a compiled addon: such code cannot run in the browser, and a bundler that only
 * warns would ship a screen that breaks when that path is taken.
 */
export function browserOnly(root: string): Plugin {
  const packages = new Map<string, PackageFacts | null>();
  const where = (importer: string | undefined) =>
    importer === undefined ? "the entry" : relative(root, importer);
  return {
    name: "tavisk-browser-only",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const bare = source.startsWith("node:") ? source.slice(5) : source;
      if (source.startsWith("node:") || BUILTINS.has(bare.split("/")[0] ?? bare)) {
        this.error(`${where(importer)} imports the Node built-in "${source}"`);
      }
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || resolved.external) return resolved;
      const file = resolved.id.split("?")[0] ?? resolved.id;
      if (file.endsWith(".node")) this.error(`${where(importer)} imports the addon "${source}"`);
      if (file.includes("/node_modules/")) {
        const facts = packageOf(file, packages);
        if (facts?.native) {
          this.error(`${where(importer)} imports "${facts.name}", which needs a compiled addon`);
        }
      }
      return resolved;
    },
  };
}
