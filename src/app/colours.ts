// The colours the screens set inline, where a state or the service chooses them. Each is written
// here once; where the stylesheet has a variable of the same colour, it is named beside it and a
// test keeps the two equal.

export const COLOURS = {
  /** Status line, battery and case title at rest. */
  blue: '#0057AE',
  /** Status line and battery in trouble; the title of a flagged case. */
  red: '#de6254',
  /** A finished run, a full battery, a saved form: the agency's green (the stylesheet's own `--green` is darker). */
  green: '#4CAF50',
  /** The details of a flagged case. */
  flaggedBackground: '#f8edef',
  /** The details of a case: `--card`. */
  card: '#fff',
  /** The bank badge of a new case. */
  newCase: '#e6b800',
  /** The bank badge of a recorded case. */
  recordedCase: '#00a7d0',
  /** The bank badge of a case with an info text. */
  caseInfo: '#00b8e6',
  /** The bell while push messages are on. */
  bellOn: '#EDC13D',
  /** The bell while push messages are off. */
  bellOff: '#E54837',
} as const;

/** The stylesheet variables that hold the same colours. */
export const CSS_VARIABLE_OF = { card: '--card' } as const satisfies Partial<
  Record<keyof typeof COLOURS, string>
>;
