// A photo's measurements, taken once at import by the photo worker and read by automatic
// correction, cull scoring and the studio's pages. Every scale below is part of the stored
// format: the readers compare against fixed thresholds, so units and rounding never change.

export interface EStats {
  /** focus: Laplacian variance of the 90th-percentile tile of the 8 × 8 grid (whole number) */
  sharp: number;
  /** Laplacian variance over the pixels of all tiles pooled (whole number) */
  sharpAll: number;
  /** luma percentiles, level / 255, 3 decimals */
  p01: number;
  p05: number;
  p50: number;
  p95: number;
  p99: number;
  /** mean luma / 255, 3 decimals */
  mean: number;
  /** share of pixels with luma 250..255, 3 decimals */
  clipHi: number;
  /** share of pixels with luma 0..4, 3 decimals */
  clipLo: number;
  /** mean linear-light red, green, blue of the neutral mid-tones (white balance), 0.001..1 */
  mid: [number, number, number];
  /** 64-bin luma histogram (4 levels a bin), shares of pixels, 4 decimals */
  hist: number[];
  /** difference hash: 16 lower-case hexadecimal digits */
  hash: string;
  /** Laplacian variance of the 10th-percentile tile, the flattest parts (whole number) */
  noise: number;
  /** share of pixels that are neutral mid-tones, 3 decimals; older records may lack it */
  neutral?: number;
  /** colourfulness (Hasler and Süsstrunk) on 8-bit levels, 1 decimal; older records may lack it */
  chroma?: number;
}
