// What the passes need of the face reader: its four members, so the engine takes any reader
// of this shape (the hidden-window one in the application, a scripted one in tests).
import type { EFace } from "../../features/photoEngine/face.ts";

export interface FaceReader {
  /** The faces in the cached preview at this engine-scheme address; fails "Cancelled" when dropped. */
  detect(url: string): Promise<EFace[]>;
  /** Fails every queued reading whose address passes `match` with "Cancelled". */
  drop(match: (url: string) => boolean): void;
  /** Readings queued or being read. */
  readonly pending: number;
  /** The message of a face model that could not start; set for good once it is. */
  readonly broken: string | undefined | null;
}

const NO_READER = "There is no face reader on this computer.";

/** A reader for an engine built without one: every photo stays measured, unread. */
export const NO_FACES: FaceReader = {
  detect: () => Promise.reject(new Error(NO_READER)),
  drop: () => {},
  pending: 0,
  broken: NO_READER,
};

/** The face reader's address of a photo's screen preview. */
export function previewUrl(shoot: string, photo: string): string {
  return `fwengine://shoot/${shoot}/${photo}/preview.jpg`;
}
