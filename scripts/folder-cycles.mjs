// Fails when the folders' imports go round in a circle (src/a imports src/b and src/b, by any
// road, imports src/a): a folder must stand on the ones below it, never on one above.
// Tests and the test support are left out: they assemble whole systems.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

function sources(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "test-support" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** `src/intake` for a module of src/intake, `web` for a screen, null for a start file. */
function folderOf(path) {
  const parts = relative(root, path).split(sep);
  if (parts[0] === "web") return "web";
  return parts[0] === "src" && parts.length > 2 ? `src/${parts[1]}` : null;
}

const edges = new Map();
for (const file of [...sources(join(root, "src")), ...sources(join(root, "web"))]) {
  const from = folderOf(file);
  if (from === null) continue;
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const to = folderOf(resolve(dirname(file), fileName));
    if (to === null || to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from).has(to)) edges.get(from).set(to, relative(root, file));
  }
}

// A depth-first walk: meeting a folder still on the walk's path closes a circle.
const cycles = [];
const done = new Set();
function walk(folder, path) {
  if (path.includes(folder)) {
    cycles.push(path.slice(path.indexOf(folder)).concat(folder));
    return;
  }
  if (done.has(folder)) return;
  for (const next of edges.get(folder)?.keys() ?? []) walk(next, [...path, folder]);
  done.add(folder);
}
for (const folder of edges.keys()) walk(folder, []);

if (cycles.length > 0) {
  for (const cycle of cycles) {
    const steps = cycle.slice(1).map((to, i) => `${to} (${edges.get(cycle[i]).get(to)})`);
    console.error(`Folder cycle: ${cycle[0]} → ${steps.join(" → ")}`);
  }
  process.exit(1);
}
