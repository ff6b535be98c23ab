// The texts lid-closed mode hands to the system: the one-time sudo rule, the script that
// installs it as administrator, the prompt that runs that script, and the watchdog that puts
// sleep back when the application dies. Pure functions of their inputs.

export const SUDOERS = "/etc/sudoers.d/ferrowyn";
export const PMSET = "/usr/bin/pmset";
export const SUDO = "/usr/bin/sudo";
export const PROMPT = "Ferrowyn wants to keep your Mac awake with the lid closed while uploads and downloads finish.";
export const WATCHDOG_NAME = "ferrowyn-lid-watchdog";

const SAFE_USER = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/** How the rule names the user: the login name when it is a plain one, else "#<uid>". */
export function sudoUser(login: string, uid: number): string {
  return SAFE_USER.test(login) ? login : `#${uid}`;
}

/** The rule: the user may run exactly the two pmset commands as root, without a password. */
export function ruleText(user: string): string {
  return [
    "# Ferrowyn: keeps this Mac awake with the lid closed while uploads and downloads run.",
    "# Allows only the two commands below; removing this file takes the permission away.",
    `${user} ALL=(root) NOPASSWD: ${PMSET} -a disablesleep 1, ${PMSET} -a disablesleep 0`,
    "",
  ].join("\n");
}

/** A text as one single-quoted word of the shell. */
export function shQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

export interface InstallPaths {
  visudo: string;
  chown: string;
  chmod: string;
  mv: string;
  /** The installed rule's place; a test points it into a folder of its own. */
  target: string;
}

export const INSTALL_PATHS: InstallPaths = {
  visudo: "/usr/sbin/visudo",
  chown: "/usr/sbin/chown",
  chmod: "/bin/chmod",
  mv: "/bin/mv",
  target: SUDOERS,
};

/**
 * The administrator's script, run inline so no file the user could change meanwhile is ever
 * run as root. The rule is written to a dot-named file beside the target (sudo reads no file
 * whose name holds a dot), checked, given root and mode 0440, and only then renamed over the
 * target, so a broken or half-written rule is never live.
 */
export function installScript(rule: string, p: InstallPaths = INSTALL_PATHS): string {
  const dir = p.target.slice(0, p.target.lastIndexOf("/"));
  const tmp = `${dir}/.ferrowyn.$$`;
  return [
    "set -e",
    "umask 077",
    `tmp="${tmp}"`,
    `trap 'rm -f "$tmp"' EXIT`,
    `printf '%s' ${shQuote(rule)} > "$tmp"`,
    `${shQuote(p.visudo)} -cf "$tmp"`,
    `${shQuote(p.chown)} root:wheel "$tmp"`,
    `${shQuote(p.chmod)} 0440 "$tmp"`,
    `${shQuote(p.mv)} -f "$tmp" ${shQuote(p.target)}`,
  ].join("\n");
}

/** A text as an AppleScript string literal. */
export function appleString(s: string): string {
  return `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The AppleScript statement that runs the script with macOS's administrator prompt. */
export function adminStatement(script: string): string {
  return `do shell script ${appleString(script)} with administrator privileges with prompt ${appleString(PROMPT)}`;
}

export interface WatchdogPaths {
  sudo: string;
  pmset: string;
  ps: string;
}

/**
 * The watchdog, run by a detached /bin/sh with the application's pid, its start time (as ps
 * prints it; may be empty) and the marker's path. It waits until that process is gone, or the
 * pid names another process started later, then, when the marker is still the one the
 * application wrote, restores sleep, and removes the marker once sleep reads as restored,
 * trying again for a while when it does not.
 */
export function watchdogScript(p: WatchdogPaths, everySec: number, tries = 20): string {
  const sudo = shQuote(p.sudo);
  const pmset = shQuote(p.pmset);
  return [
    'pid="$1"; start="$2"; marker="$3"',
    'mine="$pid"; [ -z "$start" ] || mine="$pid $start"',
    "same() {",
    '  kill -0 "$pid" 2>/dev/null || return 1',
    '  [ -z "$start" ] && return 0',
    `  now=$(${shQuote(p.ps)} -o lstart= -p "$pid" 2>/dev/null) || return 1`,
    "  now=$(echo $now)",
    '  [ "$now" = "$start" ]',
    "}",
    `while same; do sleep ${everySec}; done`,
    "n=0",
    `while [ "$n" -lt ${tries} ]; do`,
    '  [ "$(cat "$marker" 2>/dev/null)" = "$mine" ] || exit 0',
    `  ${sudo} -n ${pmset} -a disablesleep 0 >/dev/null 2>&1`,
    `  if ! ${pmset} -g 2>/dev/null | grep -Eq 'SleepDisabled[[:space:]]+1'; then rm -f "$marker"; exit 0; fi`,
    "  n=$((n + 1))",
    `  sleep ${everySec}`,
    "done",
  ].join("\n");
}
