// A Mac's tools as scripted answers over real folders: bundles are folders with an Info.plist
// whose facts the scripted plutil and codesign answer from a table, hdiutil "mounts" an image's
// bundles into the mount folder and takes them away again on detach, ditto copies for real.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScriptedCommands, type CommandCall, type RunResult } from "../../src/platform/commands.ts";
import type { MacFacts } from "../../src/update/install.ts";
import type { PlacementFacts } from "../../src/update/settle.ts";

export interface BundleFacts {
  id?: string;
  version?: string;
  /** the signing team; null for an ad-hoc signature; "broken" fails verification */
  team?: string | null | "broken";
}

export class MacWorld {
  readonly root = mkdtempSync(join(tmpdir(), "fw-mac-"));
  readonly apps = join(this.root, "Applications");
  readonly tmp = join(this.root, "tmp");
  readonly home = join(this.root, "Users", "studio");
  readonly volumes = join(this.root, "Volumes");
  readonly userData = join(this.root, "userData");
  /** what went to the Trash, and paths whose trashing fails */
  readonly trashed: string[] = [];
  readonly trashFails = new Set<string>();
  lockReleased = 0;
  /** what plutil and codesign answer, by bundle path */
  readonly bundles = new Map<string, BundleFacts>();
  /** what each disk image holds: bundle names and their facts */
  readonly images = new Map<string, Record<string, BundleFacts>>();
  /** a tool call that gives this answer instead, by "tool first-arg" or by the tool alone */
  readonly answers = new Map<string, Partial<RunResult>>();
  readonly commands: ScriptedCommands;

  constructor() {
    mkdirSync(this.apps, { recursive: true });
    for (const dir of [this.tmp, this.volumes, this.userData, ...["Applications", "Downloads", "Desktop", "Documents"].map((d) => join(this.home, d))]) {
      mkdirSync(dir, { recursive: true });
    }
    this.commands = new ScriptedCommands((call) => this.answer(call));
  }

  homeApp(): string {
    return join(this.apps, "Ferrowyn.app");
  }

  /** A bundle folder with an Info.plist at `path`, and its facts. */
  bundle(path: string, facts: BundleFacts): string {
    mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
    writeFileSync(join(path, "Contents", "Info.plist"), "<plist/>");
    this.bundles.set(path, facts);
    return path;
  }

  facts(over: Partial<MacFacts> = {}): MacFacts {
    return {
      platform: "darwin",
      packaged: true,
      env: {},
      exePath: join(this.apps, "Ferrowyn.app", "Contents", "MacOS", "Ferrowyn"),
      version: "1.9.2",
      pid: 4242,
      tmpdir: this.tmp,
      applications: this.apps,
      volumes: this.volumes,
      writable: () => true,
      ...over,
    };
  }

  /** The running application's side: the Trash (moving the item away), the lock, user data. */
  placement(): PlacementFacts {
    return {
      home: this.home,
      userData: () => this.userData,
      releaseLock: () => void this.lockReleased++,
      trash: async (p) => {
        if (this.trashFails.has(p)) throw new Error("The item could not be moved to the Trash");
        this.trashed.push(p);
        rmSync(p, { recursive: true, force: true });
      },
    };
  }

  /** The calls made, as "tool arg arg …" with paths inside this world shortened to "~". */
  calls(kind?: CommandCall["kind"]): string[] {
    return this.commands.calls.filter((c) => !kind || c.kind === kind).map((c) => [c.tool, ...c.args].join(" ").replaceAll(this.root, "~"));
  }

  mounts(): string[] {
    return readdirSync(this.tmp).filter((n) => n.startsWith("ferrowyn-update-"));
  }

  close(): void {
    rmSync(this.root, { recursive: true, force: true });
  }

  private answer(call: CommandCall): Partial<RunResult> | undefined {
    const given = this.answers.get(`${call.tool} ${call.args[0]}`) ?? this.answers.get(call.tool);
    if (given) return given;
    const a = call.args;
    switch (call.tool) {
      case "plutil": {
        const path = a[5]!.replace(/\/Contents\/Info\.plist$/, "");
        const f = this.bundles.get(path);
        const value = a[1] === "CFBundleIdentifier" ? f?.id : f?.version;
        return value === undefined ? { code: 1, stderr: "Could not extract value" } : { stdout: `${value}\n` };
      }
      case "codesign": {
        const path = a.at(-1)!;
        const f = this.bundles.get(path);
        if (!f || f.team === "broken") return { code: 1, stderr: `${path}: invalid signature` };
        if (a[0] === "--verify") return {};
        const team = f.team === null || f.team === undefined ? "not set" : f.team;
        return { stderr: `Executable=${path}/Contents/MacOS/Ferrowyn\nIdentifier=${f.id}\nTeamIdentifier=${team}\n` };
      }
      case "hdiutil": {
        if (a[0] === "attach") {
          const mount = a.at(-1)!;
          for (const [name, facts] of Object.entries(this.images.get(a[1]!) ?? {})) this.bundle(join(mount, name), facts);
          return {};
        }
        if (a[0] === "detach" && existsSync(a[1]!)) {
          for (const name of readdirSync(a[1]!)) rmSync(join(a[1]!, name), { recursive: true, force: true });
        }
        return {};
      }
      case "ditto": {
        cpSync(a[0]!, a[1]!, { recursive: true });
        const f = this.bundles.get(a[0]!);
        if (f) this.bundles.set(a[1]!, f);
        return {};
      }
    }
    return {};
  }
}
