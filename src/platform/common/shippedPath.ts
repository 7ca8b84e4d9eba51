/**
 * A shipped file's path as the app writes it, relative to the app's root: "./" and "/" at the
 * start mean the root; ".." never leaves it. Null for a path that names no shipped file.
 */
export function normaliseShippedPath(path: string): string | null {
  const relative = path.replace(/^(\.\/|\/)+/, '');
  if (!relative || relative.split('/').some((segment) => segment === '..')) return null;
  return relative;
}
