/** The smooth 0..1 ramp between e0 and e1: u² (3 − 2u) with u clamped to 0..1. */
export function smoothstep(e0: number, e1: number, x: number): number {
  let u = (x - e0) / (e1 - e0);
  u = u < 0 ? 0 : u > 1 ? 1 : u;
  return u * u * (3 - 2 * u);
}
