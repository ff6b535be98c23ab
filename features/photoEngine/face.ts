// One face as the face reader returns it. Every fraction refers to the image the detector
// saw (the screen preview, camera-oriented, before the studio's rotation); automatic
// correction, retouch and cull scoring compare these values against fixed thresholds.
export interface EFace {
  /** left edge of the box, fraction of the width, 3 decimals */
  x: number;
  /** top edge of the box, fraction of the height, 3 decimals */
  y: number;
  /** width of the box, fraction of the width, 3 decimals */
  w: number;
  /** height of the box, fraction of the height, 3 decimals */
  h: number;
  /** the detector's confidence 0..1, 3 decimals */
  score: number;
  /** how open the eyes are: 0 shut to 1 open, 3 decimals */
  eyes: number;
  /** how happy the expression is, 0..1, 3 decimals */
  smile: number;
  /** Laplacian variance of the face's luma on a crop of at most 96 px (whole number) */
  sharp: number;
  /** mean brightness of the middle of the face, 0..1; 0.5 when nothing was measured */
  luma: number;
}
