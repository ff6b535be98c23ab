// The swap helper: a small shell script, detached as the application quits, that waits for
// the process to end and puts a new bundle in place of the old one, with a way back at every
// step. Paths reach it only as positional arguments, always quoted, so no name can change what
// it runs. Arguments: pid, source, target, "1" to copy or "0" to move, disk image or "",
// volume to eject or "".

/** The helper's waits; tests shorten them. */
export const SWAP_TIMING = {
  /** times the application's process is looked for before the helper goes on regardless */
  tries: 600,
  /** seconds between two looks */
  step: 0.2,
};

/** The name the helper runs under (its zeroth argument). */
export const SWAP_NAME = "ferrowyn-update";

/** The tools' folders the helper runs with: the system's own, never the user's PATH. */
export const SWAP_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

export function swapScript(timing: { tries: number; step: number } = SWAP_TIMING): string {
  const tries = Math.max(0, Math.floor(timing.tries));
  const step = Number.isFinite(timing.step) && timing.step >= 0 ? String(timing.step) : "0.2";
  return `pid="$1"; src="$2"; target="$3"; copy="$4"; dmg="$5"; vol="$6"
# Only an absolute bundle path is ever replaced, from an absolute source.
case "$target" in /*.app) ;; *) exit 2 ;; esac
case "$src" in /*) ;; *) exit 2 ;; esac

i=0
while [ "$i" -lt ${tries} ] && kill -0 "$pid" 2>/dev/null; do
  sleep ${step}
  i=$((i + 1))
done

there() { [ -e "$1" ] || [ -L "$1" ]; }
# A name beside the target that nothing holds: a move onto an existing folder would land inside it.
fresh() {
  n=0; name="$1"
  while there "$name"; do n=$((n + 1)); name="$1$n"; done
  printf '%s' "$name"
}
fallback() {
  if there "$target"; then open "$target"; else open "$src"; fi
  exit 1
}
# The incoming copy goes: deleted when it was copied, put back where it came from when moved.
undo() {
  if [ "$copy" = 1 ]; then rm -rf -- "$new"
  elif ! there "$src"; then mv -- "$new" "$src"
  fi
}

if [ "$src" != "$target" ]; then
  new=$(fresh "$target.new-$$")
  if [ "$copy" = 1 ]; then
    ditto "$src" "$new" || { rm -rf -- "$new"; fallback; }
  else
    mv -- "$src" "$new" || fallback
  fi
  xattr -dr com.apple.quarantine "$new" >/dev/null 2>&1
  old=
  if there "$target"; then
    old=$(fresh "$target.old-$$")
    mv -- "$target" "$old" || { undo; fallback; }
  fi
  if there "$target" || ! mv -- "$new" "$target"; then
    if [ -n "$old" ] && ! there "$target"; then mv -- "$old" "$target"; fi
    undo
    fallback
  fi
  # The outgoing copy stays while its process still runs; a later launch tidies it.
  if [ -n "$old" ] && ! kill -0 "$pid" 2>/dev/null; then rm -rf -- "$old"; fi
fi
if [ -n "$dmg" ]; then rm -f -- "$dmg"; fi
if [ -n "$vol" ]; then hdiutil detach "$vol" -quiet; fi
open "$target"
exit 0
`;
}
