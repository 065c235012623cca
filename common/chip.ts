/** The one transient line under the bar. The main side sends chips with the same fields. */
export interface Chip {
  text: string;
  warn?: boolean;
  /** Duration in milliseconds; absent means 2400, 0 keeps it until replaced or dismissed. */
  ms?: number;
  /** Label of the chip's action button. */
  action?: string;
  /** A named action the button runs ("openScreenSettings"). */
  act?: string;
}

export const CHIP_MS = 2400;
