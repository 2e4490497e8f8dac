// The one folder tree a host lets the core write user-chosen paths into (the server edition: the
// user's own data folder); the desktop sets none. Checked at write time, so a folder moved or
// linked elsewhere after it was chosen cannot lead out.
import { lstatSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

let root: string | null = null;

export function setWriteRoot(dir: string | null): void {
  root = dir === null ? null : resolve(dir);
}

function inside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Where a write to path would land: its real path, or for a path not there yet the real path of
 * its nearest existing folder with the rest appended. Null for a link whose target is missing,
 * since where it leads cannot be known before the write.
 */
function landing(path: string): string | null {
  try {
    // The native call, as the JavaScript one folds ".." before it follows links.
    return realpathSync.native(path);
  } catch {
    try {
      lstatSync(path);
      return null;
    } catch {
      const parent = dirname(path);
      if (parent === path) return null;
      const real = landing(parent);
      return real && join(real, basename(path));
    }
  }
}

/** Both readings of a path with "..": the kernel's after following links, and path.join's. */
function landsInside(base: string, path: string): boolean {
  return [path, resolve(path)].every((p) => {
    const real = landing(p);
    return real !== null && inside(base, real);
  });
}

/**
 * False when a root is set and the folder, or the file to be created (a name or a path below the
 * folder, or a whole path), would land outside it. The folder itself must exist.
 */
export function mayWriteInto(folder: string, file?: string): boolean {
  if (root === null) return true;
  let base: string;
  try {
    base = realpathSync(root);
    if (!statSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  if (!landsInside(base, folder)) return false;
  return file === undefined || landsInside(base, isAbsolute(file) ? file : `${folder}${sep}${file}`);
}
