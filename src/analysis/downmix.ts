// Mixing a file's channels down to stereo or mono. Surround files are mixed with
// the usual coefficients (centre and surrounds at -3 dB, the LFE channel left out);
// other layouts share their channels out evenly.

const H = Math.SQRT1_2;

/** Per channel count, each channel's weight in the left and in the right output, in the files' channel order. */
const STEREO_WEIGHTS: Record<number, readonly (readonly [number, number])[]> = {
  // Quad: front left, front right, back left, back right.
  4: [[0.5, 0], [0, 0.5], [0.5, 0], [0, 0.5]],
  // 5.1: left, right, centre, LFE, surround left, surround right.
  6: [[1, 0], [0, 1], [H, H], [0, 0], [H, 0], [0, H]],
  // 7.1: left, right, centre, LFE, back left, back right, side left, side right.
  8: [[1, 0], [0, 1], [H, H], [0, 0], [H, 0], [0, H], [H, 0], [0, H]],
};

/** The weights for n channels: the table's, else every channel equally in both sides. */
export function stereoWeights(n: number): readonly (readonly [number, number])[] {
  if (n === 1) return [[1, 1]];
  if (n === 2) return [[1, 0], [0, 1]];
  return STEREO_WEIGHTS[n] ?? Array.from({ length: n }, () => [1 / n, 1 / n] as const);
}

/** Left and right planes of any number of channels (the planes themselves for one or two). */
export function toStereo(planes: Float32Array[]): [Float32Array, Float32Array] {
  if (planes.length === 1) return [planes[0], planes[0]];
  if (planes.length === 2) return [planes[0], planes[1]];
  const n = planes[0].length;
  const L = new Float32Array(n);
  const R = new Float32Array(n);
  stereoWeights(planes.length).forEach(([wl, wr], c) => {
    const p = planes[c];
    if (wl) for (let i = 0; i < n; i++) L[i] += wl * p[i];
    if (wr) for (let i = 0; i < n; i++) R[i] += wr * p[i];
  });
  return [L, R];
}

/** One plane: the average of the stereo mix (the plane itself for a one-channel file). */
export function toMono(planes: Float32Array[]): Float32Array {
  if (planes.length === 1) return planes[0];
  const n = planes[0].length;
  const out = new Float32Array(n);
  stereoWeights(planes.length).forEach(([wl, wr], c) => {
    const w = (wl + wr) / 2;
    const p = planes[c];
    if (w) for (let i = 0; i < n; i++) out[i] += w * p[i];
  });
  return out;
}
