/** The extension of a file name or path, lower-cased; none without one. */
export function _extension(name: string): string | null {
  const base = (name.replaceAll("\\", "/").split("/").pop() ?? "").trim();
  const dot = base.lastIndexOf(".");
  if (dot < 0 || dot === base.length - 1) return null;
  return base.slice(dot + 1).toLowerCase();
}
