// Running system tools. Every tool is named by its absolute path from one table and run
// directly (never through a shell), so no argument can change which program runs or what
// it does. Callers get the whole outcome and decide what a failure means to the studio.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { isAbsolute } from "node:path";

/** The macOS tools the application calls, by absolute path. */
export const TOOLS = {
  sips: "/usr/bin/sips",
  caffeinate: "/usr/bin/caffeinate",
  pmset: "/usr/bin/pmset",
  ioreg: "/usr/sbin/ioreg",
  sudo: "/usr/bin/sudo",
  visudo: "/usr/sbin/visudo",
  install: "/usr/bin/install",
  osascript: "/usr/bin/osascript",
  hdiutil: "/usr/bin/hdiutil",
  ditto: "/usr/bin/ditto",
  xattr: "/usr/bin/xattr",
  codesign: "/usr/bin/codesign",
  plutil: "/usr/bin/plutil",
  mdfind: "/usr/bin/mdfind",
  open: "/usr/bin/open",
  sh: "/bin/sh",
  ps: "/bin/ps",
} as const;

export type ToolName = keyof typeof TOOLS;
/** A tool of the table, or any other program given by its absolute path (ffmpeg, a helper). */
export type Tool = ToolName | (string & {});

export interface RunOptions {
  /** Kill the tool with SIGKILL after this long; the result then has `timedOut`. */
  timeoutMs?: number;
  /** Text or bytes written to the tool's standard input, which is then closed. */
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RunResult {
  /** Exit status, or null when the tool was ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the tool could not be started (missing, not executable), when it could not. */
  startError?: string;
}

export interface DetachedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** A long-running child the application keeps (caffeinate): stoppable, with its end. */
export interface ChildHandle {
  readonly pid: number | undefined;
  /** Settles once the child has ended (or failed to start), with its exit status. */
  readonly exited: Promise<number | null>;
  kill(signal?: NodeJS.Signals): void;
}

export interface Commands {
  /** Runs a tool to its end (or its time-out). Never rejects. */
  run(tool: Tool, args: readonly string[], opts?: RunOptions): Promise<RunResult>;
  /** The same, blocking the event loop: for the quit sequence, where nothing may wait. */
  runSync(tool: Tool, args: readonly string[], opts?: RunOptions): RunResult;
  /** Starts a tool that outlives this process, with no standard streams; its pid, or none. */
  detached(tool: Tool, args: readonly string[], opts?: DetachedOptions): number | undefined;
  /** Starts a tool this process keeps until it ends or is stopped. */
  child(tool: Tool, args: readonly string[], opts?: DetachedOptions): ChildHandle;
  /** Whether a process with this id exists (signal 0; a process of another user counts). */
  alive(pid: number): boolean;
}

const MAX_OUTPUT = 64 * 1024 * 1024;

/** The absolute path of a tool; a relative name that is not in the table is refused. */
export function toolPath(tool: Tool, table: Readonly<Record<string, string>> = TOOLS): string {
  const known = Object.hasOwn(table, tool) ? table[tool] : undefined;
  const path = known ?? tool;
  if (!isAbsolute(path)) throw new Error(`The tool “${tool}” is not known.`);
  return path;
}

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Commands that run real processes; `table` maps tool names to paths (tests point it here). */
export function systemCommands(table: Readonly<Record<string, string>> = TOOLS): Commands {
  return {
    run(tool, args, opts = {}) {
      return new Promise((resolve) => {
        let path: string;
        try {
          path = toolPath(tool, table);
        } catch (e) {
          resolve(notStarted((e as Error).message));
          return;
        }
        let timedOut = false;
        let timer: NodeJS.Timeout | undefined;
        let child: ChildProcess;
        try {
          child = execFile(
            path,
            [...args],
            { encoding: "utf8", maxBuffer: MAX_OUTPUT, env: opts.env, cwd: opts.cwd, shell: false },
            (err, stdout, stderr) => {
              if (timer) clearTimeout(timer);
              const e = err as (NodeJS.ErrnoException & { code?: unknown; signal?: string }) | null;
              if (e && typeof e.code === "string" && child.pid === undefined) {
                resolve(notStarted(e.message));
                return;
              }
              resolve({
                code: child.exitCode,
                signal: child.signalCode,
                stdout: String(stdout),
                stderr: String(stderr),
                timedOut,
              });
            },
          );
        } catch (e) {
          resolve(notStarted((e as Error).message));
          return;
        }
        if (opts.timeoutMs !== undefined) {
          timer = setTimeout(() => {
            timedOut = true;
            child.kill("SIGKILL");
          }, opts.timeoutMs);
        }
        // A tool that exits without reading its input must not crash us with EPIPE.
        child.stdin?.on("error", () => {});
        if (opts.input !== undefined) child.stdin?.end(opts.input);
        else child.stdin?.end();
      });
    },

    runSync(tool, args, opts = {}) {
      let path: string;
      try {
        path = toolPath(tool, table);
      } catch (e) {
        return notStarted((e as Error).message);
      }
      const r = spawnSync(path, [...args], {
        encoding: "utf8",
        maxBuffer: MAX_OUTPUT,
        timeout: opts.timeoutMs,
        killSignal: "SIGKILL",
        input: opts.input,
        env: opts.env,
        cwd: opts.cwd,
        shell: false,
      });
      const err = r.error as NodeJS.ErrnoException | undefined;
      if (err && err.code !== "ETIMEDOUT" && r.pid === 0) return notStarted(err.message);
      return {
        code: r.status,
        signal: r.signal,
        stdout: r.stdout ?? "",
        stderr: r.stderr ?? "",
        timedOut: err?.code === "ETIMEDOUT",
      };
    },

    detached(tool, args, opts = {}) {
      let path: string;
      try {
        path = toolPath(tool, table);
      } catch {
        return undefined;
      }
      const child = spawn(path, [...args], {
        detached: true,
        stdio: "ignore",
        env: opts.env,
        cwd: opts.cwd,
        shell: false,
      });
      child.on("error", () => {});
      child.unref();
      return child.pid;
    },

    child(tool, args, opts = {}) {
      const child = spawn(toolPath(tool, table), [...args], {
        stdio: "ignore",
        env: opts.env,
        cwd: opts.cwd,
        shell: false,
      });
      const exited = new Promise<number | null>((resolve) => {
        child.once("error", () => resolve(null));
        child.once("exit", (code) => resolve(code));
      });
      return {
        pid: child.pid,
        exited,
        kill(signal = "SIGTERM") {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        },
      };
    },

    alive: pidAlive,
  };
}

function notStarted(why: string): RunResult {
  return { code: null, signal: null, stdout: "", stderr: "", timedOut: false, startError: why };
}

/** One call the scripted runner saw. */
export interface CommandCall {
  kind: "run" | "runSync" | "detached" | "child";
  tool: Tool;
  args: string[];
  input?: string | Buffer;
}

/** What the script answers for a call: a result (fields default to a clean exit) or nothing. */
export type CommandScript = (call: CommandCall) => Partial<RunResult> | undefined | void;

/**
 * A runner for tests of Mac and Windows logic on this machine: it records every call and
 * answers from the script the test gives, without starting anything.
 */
export class ScriptedCommands implements Commands {
  readonly calls: CommandCall[] = [];
  readonly alivePids = new Set<number>();
  private nextPid = 40000;
  private readonly children = new Map<number, (code: number | null) => void>();

  constructor(public script: CommandScript = () => undefined) {}

  private answer(call: CommandCall): RunResult {
    this.calls.push(call);
    const r = this.script(call) ?? {};
    return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, ...r };
  }

  async run(tool: Tool, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
    return this.answer({ kind: "run", tool, args: [...args], input: opts.input });
  }

  runSync(tool: Tool, args: readonly string[], opts: RunOptions = {}): RunResult {
    return this.answer({ kind: "runSync", tool, args: [...args], input: opts.input });
  }

  detached(tool: Tool, args: readonly string[]): number | undefined {
    const r = this.answer({ kind: "detached", tool, args: [...args] });
    if (r.startError) return undefined;
    const pid = this.nextPid++;
    this.alivePids.add(pid);
    return pid;
  }

  child(tool: Tool, args: readonly string[]): ChildHandle {
    const r = this.answer({ kind: "child", tool, args: [...args] });
    if (r.startError) return { pid: undefined, exited: Promise.resolve(null), kill() {} };
    const pid = this.nextPid++;
    this.alivePids.add(pid);
    let end!: (code: number | null) => void;
    const exited = new Promise<number | null>((res) => (end = res));
    this.children.set(pid, (code) => {
      this.alivePids.delete(pid);
      this.children.delete(pid);
      end(code);
    });
    return {
      pid,
      exited,
      kill: () => this.children.get(pid)?.(null),
    };
  }

  /** Ends a child started through `child`, as if it exited by itself. */
  exit(pid: number, code: number | null = 0): void {
    this.children.get(pid)?.(code);
  }

  /** Children started through `child` that have not ended. */
  running(): number[] {
    return [...this.children.keys()];
  }

  alive(pid: number): boolean {
    return this.alivePids.has(pid);
  }
}
