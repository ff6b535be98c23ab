// Reads what a video holds from the description `ffmpeg -i` prints. The description mixes
// FFmpeg's own lines with text taken from the file (titles, comments, handler names, in
// `Metadata:` blocks), and a file can say anything there: a title reading "Duration: …" or
// "Stream #0:9: Video: … 1000x4000" must not be believed. So the lines are read by their
// place: the input's own lines under `Input #0`, never a line inside a `Metadata:` block.
import { roundHalfUp } from "../../features/numbers.ts";

export interface Probe {
  duration: number;
  width: number;
  height: number;
  fps: number;
  codec: string;
  tenBit: boolean;
  bitrate: number;
  audio: boolean;
  video: boolean;
}

const indentOf = (line: string) => line.length - line.trimStart().length;

/** A stream's own line, with the metadata and side data printed beneath it. */
interface Stream {
  text: string;
  /** entries of the stream's own `Metadata:` block, as printed ("rotate : 90") */
  tags: string[];
  /** lines of the stream's `Side data:` block */
  side: string[];
}

interface Description {
  /** the input's first `Duration:` line of its own */
  duration: string | null;
  streams: Stream[];
}

/**
 * Splits the description into FFmpeg's own lines. A block opened by `Metadata:` or
 * `Side data:` holds every following line indented deeper than its heading (a value's line
 * breaks are printed deeper still), and belongs to the stream just before it, if any.
 */
function describe(text: string): Description {
  let lines = text.split(/\r?\n/);
  // The input's own description: the lines indented under its heading. Without a heading
  // (text that is only a description's body), every line.
  const head = lines.findIndex((l) => /^Input #0\b/.test(l));
  if (head >= 0) {
    const rest = lines.slice(head + 1);
    const end = rest.findIndex((l) => l.trim() !== "" && indentOf(l) === 0);
    lines = end < 0 ? rest : rest.slice(0, end);
  }
  const found: Description = { duration: null, streams: [] };
  let stream: Stream | null = null;
  let block: { indent: number; into: string[] | null; tags: boolean } | null = null;
  for (const line of lines) {
    const text = line.trim();
    if (text === "") continue;
    const indent = indentOf(line);
    if (block && indent > block.indent) {
      // An entry of the block, or a value's continuation (deeper, and starting with ":").
      if (block.into && (!block.tags || indent === block.indent + 2)) block.into.push(text);
      continue;
    }
    block = null;
    if (text === "Metadata:") {
      block = { indent, into: stream?.tags ?? null, tags: true };
    } else if (text === "Side data:") {
      block = { indent, into: stream?.side ?? null, tags: false };
    } else if (text.startsWith("Stream #")) {
      stream = { text, tags: [], side: [] };
      found.streams.push(stream);
    } else {
      // Anything else of FFmpeg's own (a chapter, a program, the duration) ends the stream's part.
      stream = null;
      if (found.duration === null && text.startsWith("Duration:")) found.duration = text;
    }
  }
  return found;
}

const holds = (line: string, what: string) => line.indexOf(what, line.indexOf("Stream #")) >= 0;

/** Reads the description `ffmpeg -i` writes on its error stream. */
export function parseProbe(text: string): Probe {
  const d = describe(text);
  const line = d.duration ?? "";
  const dur = /^Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(line);
  const rate = /bitrate:\s*(\d+)\s*kb\/s/.exec(line);
  const video = d.streams.find((s) => holds(s.text, "Video:") && !s.text.includes("attached pic"));
  const probe: Probe = {
    duration: dur ? Number(dur[1]) * 3600 + Number(dur[2]) * 60 + Number(dur[3]) : 0,
    width: 0,
    height: 0,
    fps: 0,
    codec: "",
    tenBit: false,
    bitrate: rate ? Number(rate[1]) * 1000 : 0,
    audio: d.streams.some((s) => holds(s.text, "Audio:")),
    video: video !== undefined,
  };
  if (video === undefined) return probe;
  const v = video.text;
  const size = /,\s*(\d{2,5})x(\d{2,5})/.exec(v);
  if (size) {
    probe.width = Number(size[1]);
    probe.height = Number(size[2]);
  }
  const fps = /(\d[\d.]*)\s*fps/.exec(v) ?? /(\d[\d.]*)\s*tbr/.exec(v);
  if (fps && Number.isFinite(Number(fps[1]))) probe.fps = Number(fps[1]);
  probe.codec = /Video:\s*([^\s,(]+)/.exec(v)?.[1] ?? "";
  probe.tenBit = /yuv4\d\dp1[02]/.test(v) || v.includes("p010") || v.includes("p210");
  // The turn comes from the video stream itself: its display matrix, or an older FFmpeg's
  // rotate tag among the stream's own metadata.
  const turn =
    video.side.map((l) => /rotation of\s*(-?\d+(?:\.\d+)?)/.exec(l)).find(Boolean) ??
    video.tags.map((l) => /^rotate\s*:\s*(-?\d+)/.exec(l)).find(Boolean);
  if (turn && Math.abs(roundHalfUp(Number(turn[1]))) % 180 === 90) {
    [probe.width, probe.height] = [probe.height, probe.width];
  }
  return probe;
}
