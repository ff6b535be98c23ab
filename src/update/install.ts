// Installing a downloaded release on a Mac: the disk image is attached out of sight, the
// application in it checked and staged beside the installed one, and the swap helper puts it in
// place once the application has quit. Also what placement at launch and tidying share: whether
// this copy may manage its bundle, where that bundle is, bundle facts, versions and paths.
import { accessSync, constants, existsSync, realpathSync } from "node:fs";
import { mkdtemp, readdir, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Commands, RunResult, Tool } from "../platform/commands.ts";
import type { Prepared } from "./services.ts";
import { SWAP_NAME, SWAP_PATH, SWAP_TIMING, swapScript } from "./swap.ts";

export const BUNDLE_ID = "com.ferrowyn.mac";
/** The one place the application lives; a bundle anywhere else is a copy. */
export const HOME_APP = "/Applications/Ferrowyn.app";

/** The install's limits on the tools it waits for. */
export const INSTALL_TIMING = {
  attachMs: 120_000,
  copyMs: 600_000,
};

/** What the installer knows of the process and the Mac it runs on. */
export interface MacFacts {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** the running executable */
  exePath: string;
  /** this copy's version */
  version: string;
  pid: number;
  /** the system's temporary folder */
  tmpdir: string;
  /** "/Applications"; a test points it at a folder of its own */
  applications?: string;
  /** "/Volumes", where disk images are mounted; likewise */
  volumes?: string;
  /** whether the current user may write in a folder; a test may answer for it */
  writable?: (dir: string) => boolean;
  /** the tools' folders the swap helper runs with */
  swapPath?: string;
}

export interface BundleInfo {
  id: string;
  version: string;
}

export interface SwapOptions {
  src: string;
  target: string;
  copy: boolean;
  dmg?: string;
  eject?: string;
}

/** -1, 0 or 1; each dot-separated part counts by its leading digits, a missing part as 0. */
export function cmpVersion(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = leading(pa[i]);
    const y = leading(pb[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function leading(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? "");
  return m ? Number(m[0]) : 0;
}

/** The path's resolved location, or the path itself when it cannot be resolved. */
export function realLocation(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** Two paths name one place: their real locations agree, letter case aside (as a Mac's disk). */
export function samePlace(a: string, b: string): boolean {
  return realLocation(a).toLowerCase() === realLocation(b).toLowerCase();
}

/** A mounted disk image, or the randomised read-only place macOS runs a quarantined copy from. */
export function readOnlyPlace(p: string, volumes = "/Volumes"): boolean {
  return p.startsWith(volumes + "/") || p.includes("/AppTranslocation/");
}

/** "/Volumes/<name>" for a path on a mounted volume, else null. */
export function imageVolume(p: string, volumes = "/Volumes"): string | null {
  if (!p.startsWith(volumes + "/")) return null;
  const name = p.slice(volumes.length + 1).split("/")[0];
  return name ? `${volumes}/${name}` : null;
}

function systemWritable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A tool's failure as a sentence, for the log the shell writes before opening the image. */
function toolFailure(what: string, r: RunResult): Error {
  if (r.timedOut) return new Error(`${what} took too long`);
  if (r.startError) return new Error(`${what} could not start: ${r.startError}`);
  const said = (r.stderr || r.stdout).trim().split("\n")[0];
  return new Error(`${what} failed (${r.code ?? r.signal})${said ? `: ${said}` : ""}`);
}

export class MacInstall {
  /** Staged bundles being written or waiting for the swap at quit: tidying leaves them be. */
  readonly staging = new Set<string>();

  constructor(
    readonly facts: MacFacts,
    readonly commands: Commands,
  ) {}

  get applications(): string {
    return this.facts.applications ?? "/Applications";
  }

  /** HOME_APP, or its counterpart in a test's Applications folder. */
  get homeApp(): string {
    return join(this.applications, "Ferrowyn.app");
  }

  get volumes(): string {
    return this.facts.volumes ?? "/Volumes";
  }

  readOnly(p: string): boolean {
    return readOnlyPlace(p, this.volumes);
  }

  volumeOf(p: string): string | null {
    return imageVolume(p, this.volumes);
  }

  writable(dir: string): boolean {
    return (this.facts.writable ?? systemWritable)(dir);
  }

  /** Only the packaged Mac application, started without a development address, manages its bundle. */
  canManage(): boolean {
    return this.facts.platform === "darwin" && this.facts.packaged && !this.facts.env.FERROWYN_URL;
  }

  /** The bundle this process runs from: three levels above the executable, when it is one. */
  ownBundle(): string | null {
    const bundle = dirname(dirname(dirname(this.facts.exePath)));
    return bundle.endsWith(".app") ? bundle : null;
  }

  /** A bundle's identifier and version, or null when either cannot be read. */
  async readBundle(path: string): Promise<BundleInfo | null> {
    const plist = join(path, "Contents", "Info.plist");
    if (!existsSync(plist)) return null;
    const read = async (key: string) => {
      const r = await this.commands.run("plutil", ["-extract", key, "raw", "-o", "-", plist]);
      return r.code === 0 ? r.stdout.trim() : "";
    };
    const [id, version] = await Promise.all([read("CFBundleIdentifier"), read("CFBundleShortVersionString")]);
    return id && version ? { id, version } : null;
  }

  /** The team that signed a bundle; null when unsigned, ad-hoc signed or broken. */
  async teamOf(path: string): Promise<string | null> {
    const verify = await this.commands.run("codesign", ["--verify", "--deep", "--strict", path]);
    if (verify.code !== 0) return null;
    const r = await this.commands.run("codesign", ["-dv", "--verbose=2", path]);
    if (r.code !== 0) return null;
    for (const line of r.stderr.split("\n")) {
      const m = /^TeamIdentifier=(\S+)$/.exec(line.replace(/\r$/, ""));
      if (m) return m[1] === "not" ? null : m[1]!;
    }
    return null;
  }

  private async must(tool: Tool, args: string[], what: string, timeoutMs?: number): Promise<RunResult> {
    const r = await this.commands.run(tool, args, timeoutMs === undefined ? {} : { timeoutMs });
    if (r.code !== 0 || r.timedOut) throw toolFailure(what, r);
    return r;
  }

  /** Checks the application in the disk image and stages a copy of it beside the installed one. */
  async prepareInstall(dmg: string, version: string): Promise<Prepared> {
    if (!this.canManage()) throw new Error("Open the DMG to install this version");
    const own = this.ownBundle();
    const target = own && basename(own) === "Ferrowyn.app" && samePlace(dirname(own), this.applications) ? own : this.homeApp;
    // Only the folder: the installed bundle itself may look read-only under the system's guard.
    if (!this.writable(this.applications)) throw new Error("This Mac account cannot change the Applications folder");
    const mount = await mkdtemp(join(this.facts.tmpdir, "ferrowyn-update-"));
    let attached = false;
    try {
      // No checksum pass of its own: the signature check covers every file of the bundle.
      await this.must(
        "hdiutil",
        ["attach", dmg, "-nobrowse", "-noautoopen", "-readonly", "-noverify", "-mountpoint", mount],
        "Opening the disk image",
        INSTALL_TIMING.attachMs,
      );
      attached = true;
      const entry = (await readdir(mount)).find((name) => name.endsWith(".app"));
      if (!entry) throw new Error("The download has no Ferrowyn app in it");
      const source = join(mount, entry);
      const info = await this.readBundle(source);
      if (!info || info.id !== BUNDLE_ID) throw new Error("The download is not Ferrowyn");
      if (info.version !== version) throw new Error(`The download is version ${info.version}, not ${version}`);
      if (cmpVersion(info.version, this.facts.version) <= 0) throw new Error(`You already have ${this.facts.version}`);
      // Always compared with this copy's own signature: no team is kept anywhere.
      const [theirs, ours] = await Promise.all([this.teamOf(source), own ? this.teamOf(own) : Promise.resolve(null)]);
      if (!theirs || (ours !== null && theirs !== ours)) throw new Error("The download is not signed by Ferrowyn");
      const staged = join(this.applications, `.Ferrowyn-${version}-${Date.now()}.app`);
      this.staging.add(staged);
      try {
        await this.must("ditto", [source, staged], "Copying the new version", INSTALL_TIMING.copyMs);
      } catch (e) {
        this.staging.delete(staged);
        throw e;
      }
      await this.commands.run("xattr", ["-dr", "com.apple.quarantine", staged]);
      return { staged, target, version };
    } finally {
      if (attached) await this.commands.run("hdiutil", ["detach", mount, "-force", "-quiet"]);
      // Only an empty folder goes: one still holding a mounted image is left alone.
      await rmdir(mount).catch(() => {});
    }
  }

  /** Starts the swap of the staged copy over its target, to run once this process has ended. */
  finishInstall(p: Prepared, dmg: string): void {
    this.swapAfterExit({ src: p.staged, target: p.target, copy: false, dmg });
  }

  /** Starts the detached swap helper and returns at once; its pid, when it started. */
  swapAfterExit(o: SwapOptions): number | undefined {
    const args = [
      "-c",
      swapScript(SWAP_TIMING),
      SWAP_NAME,
      String(this.facts.pid),
      o.src,
      o.target,
      o.copy ? "1" : "0",
      o.dmg ?? "",
      o.eject ?? "",
    ];
    return this.commands.detached("sh", args, { env: { ...this.facts.env, PATH: this.facts.swapPath ?? SWAP_PATH } });
  }
}
