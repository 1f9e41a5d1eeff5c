/*
 * Pins the colour and tooltip of both dot functions, with the expected texts written out in full.
 */
import { describe, expect, it } from 'vitest';
import { GREEN, GREY, ORANGE, RED, deviceDotLook, locationDotLook } from './status_dot';

describe('location dot', () => {
  // For [0, 0] the total must be tested first, since 0 >= 0 would otherwise give green.
  it.each([
    [[0, 0], GREY, 'No magnets'],
    [[4, 4], GREEN, '4/4 tested'],
    [[2, 4], ORANGE, '2/4 tested'],
    [[0, 4], RED, '0/4 tested'],
    [[1, 1], GREEN, '1/1 tested'],
  ] as const)('%j is %s with "%s"', (status, colour, tooltip) => {
    expect(locationDotLook([status[0], status[1]])).toEqual({ colour, tooltip });
  });

  it('marks a magnet tested or not', () => {
    expect(deviceDotLook(true)).toEqual({ colour: GREEN, tooltip: 'Tested' });
    expect(deviceDotLook(false)).toEqual({ colour: RED, tooltip: 'Not tested' });
  });
});
