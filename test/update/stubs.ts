// Stand-ins for the Mac's own tools, for scripts run for real here: each writes one line per
// call to $SWAP_LOG (its name and its arguments, separated by " | ") and does the least of its
// job the scripts depend on.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const LOGGED = (body: string) => `#!/bin/sh
{ printf '%s' "$(basename "$0")"; for a in "$@"; do printf ' | %s' "$a"; done; printf '\\n'; } >> "$SWAP_LOG"
${body}
`;

const TOOLS: Record<string, string> = {
  // $FAIL_DITTO: writes part of the copy, then fails
  ditto: LOGGED(`if [ -n "$FAIL_DITTO" ]; then mkdir -p "$2/Contents"; exit 1; fi\nexec cp -R "$1" "$2"`),
  xattr: LOGGED("exit 0"),
  hdiutil: LOGGED("exit 0"),
  open: LOGGED("exit 0"),
  // the real mv, not logged, except that a rename of an incoming copy onto $FAIL_MV_TO fails
  mv: `#!/bin/sh
last=""; first=""; for a in "$@"; do [ "$a" = "--" ] && continue; [ -z "$first" ] && first="$a"; last="$a"; done
case "$first" in *.new-*) [ -n "$FAIL_MV_TO" ] && [ "$last" = "$FAIL_MV_TO" ] && exit 1 ;; esac
exec /bin/mv "$@"
`,
};

/** Writes the stand-ins into `dir` and gives it, to go first on PATH. */
export function macToolStubs(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, script] of Object.entries(TOOLS)) {
    writeFileSync(join(dir, name), script);
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}
