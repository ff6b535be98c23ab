// Identifiers of jobs and tasks, and the key that tells which cloud file a task is.
import { randomBytes } from "node:crypto";
import type { Task } from "../../features/cloudEngine/records.ts";

const ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

/** 12 characters, each one random byte modulo 36. */
export function newId(): string {
  let s = "";
  for (const x of randomBytes(12)) s += ID_CHARS[x % 36];
  return s;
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
