// Developed pixels: the one code path the page's preview and the export render share.
// Tables first, then retouch with the face boxes turned to the studio's rotation.
import { applyLuts, buildLuts } from "./luts.ts";
import { rotateFaces, applyRetouch } from "./retouch.ts";
import { isDev, type Adjust, type Dev } from "./settings.ts";

/**
 * Develops upright, already rotated 8-bit sRGB pixels (3 or 4 bytes a pixel) in place.
 * `rotate` is the studio's rotation the pixels were turned by; the faces of the Dev belong
 * to the camera-oriented frame and are turned to match. A page passes a Uint8Array view of
 * its ImageData's buffer: a clamped array would round where the export drops fractions.
 */
export function developPixels(
  px: Uint8Array,
  width: number,
  height: number,
  channels: number,
  dev: Dev | Partial<Adjust>,
  rotate: number,
): void {
  applyLuts(px, channels, buildLuts(dev));
  if (isDev(dev) && dev.retouch) {
    applyRetouch(px, width, height, channels, dev.retouch.amt, rotateFaces(dev.retouch.faces ?? [], rotate));
  }
}
