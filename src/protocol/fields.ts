/** A stored number field as a whole number; anything else (missing, text, a fraction) is 0. */
export const whole = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
