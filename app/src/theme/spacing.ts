/**
 * The spacing scale for padding, margins and gaps: a 4-point grid, key n is n × 4, with the half
 * steps below 16 that small controls need.
 */
export const spacing = {
  0: 0,
  0.25: 1,
  0.5: 2,
  0.75: 3,
  1: 4,
  1.5: 6,
  2: 8,
  2.5: 10,
  3: 12,
  3.5: 14,
  4: 16,
  5: 20,
  6: 24,
  7: 28,
  8: 32,
} as const;
