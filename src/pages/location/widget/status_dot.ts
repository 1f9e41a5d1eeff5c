// The coloured dot of a location card: how many of its magnets count as tested.
import type { TestedStatus } from '../controller';

export interface DotLook {
  readonly colour: string;
  readonly tooltip: string;
}

export const GREY = '#8898B2';
export const GREEN = '#43B041';
export const ORANGE = '#FF9800';
export const RED = '#F8222F';

/** Grey without magnets, green when all are tested, orange for some, red for none. */
export function locationDotLook([tested, total]: TestedStatus): DotLook {
  if (total === 0) return { colour: GREY, tooltip: 'No magnets' };
  const tooltip = `${tested}/${total} tested`;
  if (tested >= total) return { colour: GREEN, tooltip };
  if (tested > 0) return { colour: ORANGE, tooltip };
  return { colour: RED, tooltip };
}

/** The dot of a magnet card. */
export function deviceDotLook(tested: boolean): DotLook {
  return tested ? { colour: GREEN, tooltip: 'Tested' } : { colour: RED, tooltip: 'Not tested' };
}
