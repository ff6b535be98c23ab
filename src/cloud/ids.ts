// Identifiers of jobs and tasks, and the key that tells which cloud file a task is.
import { randomBytes } from "node:crypto";
import type { Task } from "../../features/cloudEngine/records.ts";

const ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

/** 12 characters, each one random byte modulo 36. */
export function newId(): string {
  return newIds(1)[0];
}

/** `count` fresh identifiers from one draw of random bytes (a picked folder may hold 100 000 files). */
export function newIds(count: number): string[] {
  const bytes = randomBytes(12 * count);
  const out: string[] = new Array(count);
  for (let i = 0; i < count; i++) {
    let s = "";
    for (let k = 12 * i; k < 12 * i + 12; k++) s += ID_CHARS[bytes[k] % 36];
    out[i] = s;
  }
  return out;
}

/**
 * Drive and OneDrive files are known by id (a Drive folder can hold two files of one name);
 * every other file by its folder and name, since those addresses change between listings.
 */
export function keyOf(t: Pick<Task, "key" | "src" | "rel" | "name">, sep = process.platform === "win32" ? "\\" : "/"): string {
  if (t.key) return t.key;
  if (t.src?.t === "drive" || t.src?.t === "gpub") return "id:" + t.src.id;
  if (t.src?.t === "od") return "od:" + t.src.item;
  return ("name:" + (t.rel ? t.rel + sep + t.name : t.name)).toLowerCase();
}
