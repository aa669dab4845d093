// The verifier's choice of contrast: kept in the key store under `highcontrast` as the word its
// caption shows; a missing or unknown text is System, which follows the system's request.
import type { Contrast } from '../platform/display.ts';
import type { KeyStore } from '../platform/keys.ts';

export const CONTRAST_CHOICES = ['System', 'On', 'Off'] as const;
export type ContrastChoice = (typeof CONTRAST_CHOICES)[number];

const CONTRAST_OF: Record<ContrastChoice, Contrast> = { System: 'system', On: 'more', Off: 'standard' };

export function contrastChoice(keys: Pick<KeyStore, 'get'>): ContrastChoice {
  const stored = keys.get('highcontrast');
  return CONTRAST_CHOICES.find((choice) => choice === stored) ?? 'System';
}

/** The choice a tap makes of this one: System, On, Off, and round again. */
export function nextContrastChoice(choice: ContrastChoice): ContrastChoice {
  return CONTRAST_CHOICES[(CONTRAST_CHOICES.indexOf(choice) + 1) % CONTRAST_CHOICES.length]!;
}

export function contrastOf(choice: ContrastChoice): Contrast {
  return CONTRAST_OF[choice];
}
