// What a folder an archive tool wrote holds, judged on disk: its files and bytes, and whether
// any link in it leads outside it (a real path decides, not the path as written).
import { lstatSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";

/** What a folder holds: its files (links count as files) and their bytes, and a link that leads out. */
export interface Survey {
  files: number;
  bytes: number;
  outside: string | null;
}

/** Walks `root` without following links: its files, their bytes, and the first link whose target lies outside it. */
export function survey(root: string): Survey {
  const out: Survey = { files: 0, bytes: 0, outside: null };
  let real: string;
  try {
    real = realpathSync(root);
  } catch {
    return out;
  }
  const within = (base: string, p: string) => p === base || p.startsWith(base + sep);
  const stack = [root];
  while (stack.length > 0) {
    const d = stack.pop()!;
    let list;
    try {
      list = readdirSync(d, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of list) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        stack.push(p);
        continue;
      }
      out.files++;
      if (e.isSymbolicLink()) {
        if (out.outside) continue;
        let to: string;
        let base = real;
        try {
          to = realpathSync(p);
        } catch {
          // A link to nothing is judged by where it points as written.
          try {
            to = resolve(dirname(p), readlinkSync(p));
            base = root;
          } catch {
            continue;
          }
        }
        if (!within(base, to)) out.outside = p;
        continue;
      }
      try {
        out.bytes += lstatSync(p).size;
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}
