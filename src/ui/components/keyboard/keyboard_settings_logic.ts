// What the keyboard settings show for the stored response delay.

export const RESPONSE_MIN_MS = 30;
export const RESPONSE_MAX_MS = 700;
export const RESPONSE_DIVISIONS = 20;

export type ResponseSpeed = 'fast' | 'medium' | 'slow';

/** Below 250 ms fast, up to 500 ms medium, above that slow. */
export function responseSpeed(ms: number): ResponseSpeed {
  if (ms < 250) return 'fast';
  if (ms <= 500) return 'medium';
  return 'slow';
}

/** The value stored for a slider step: 30 … 700 in 20 equal steps, halves rounded up. */
export function responseForStep(step: number): number {
  const s = Math.max(0, Math.min(RESPONSE_DIVISIONS, Math.round(step)));
  return Math.round(RESPONSE_MIN_MS + ((RESPONSE_MAX_MS - RESPONSE_MIN_MS) * s) / RESPONSE_DIVISIONS);
}

/** The slider step nearest to a stored value. */
export function stepForResponse(ms: number): number {
  const s = ((ms - RESPONSE_MIN_MS) * RESPONSE_DIVISIONS) / (RESPONSE_MAX_MS - RESPONSE_MIN_MS);
  return Math.max(0, Math.min(RESPONSE_DIVISIONS, s));
}
