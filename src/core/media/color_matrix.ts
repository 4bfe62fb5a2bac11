// Colour matrices over RGBA pixels: the photo editor's filters. Pure, so a
// worker can run them (the "applyColorMatrix" worker task).

/**
 * Applies a colour matrix to RGBA pixels in place: each output channel is its
 * row's first four coefficients times the input red, green, blue and alpha
 * plus the fifth, clamped to 0..255.
 */
export function applyColorMatrix(px: Uint8ClampedArray, m: readonly number[]): void {
  const [r0, r1, r2, r3, r4, g0, g1, g2, g3, g4, b0, b1, b2, b3, b4, a0, a1, a2, a3, a4] = m as number[] as [
    number, number, number, number, number, number, number, number, number, number,
    number, number, number, number, number, number, number, number, number, number,
  ];
  for (let i = 0; i < px.length; i += 4) {
    const r = px[i]!;
    const g = px[i + 1]!;
    const b = px[i + 2]!;
    const a = px[i + 3]!;
    px[i] = r0 * r + r1 * g + r2 * b + r3 * a + r4;
    px[i + 1] = g0 * r + g1 * g + g2 * b + g3 * a + g4;
    px[i + 2] = b0 * r + b1 * g + b2 * b + b3 * a + b4;
    px[i + 3] = a0 * r + a1 * g + a2 * b + a3 * a + a4;
  }
}

/** The worker task: the pixels with `matrix` applied, in the same (transferred) buffer. */
export function colorMatrixTask(input: { pixels: Uint8ClampedArray; matrix: readonly number[] }): Uint8ClampedArray {
  applyColorMatrix(input.pixels, input.matrix);
  return input.pixels;
}
