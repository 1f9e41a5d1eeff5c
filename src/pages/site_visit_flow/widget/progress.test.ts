/*
 * Checks progressLook without rendering: all, some and none tested, and a total of 0, which must
 * give 0 and not NaN.
 */
import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, SLATE, progressLook } from './progress';

describe('progress header', () => {
  it.each([
    [5, 5, '5 of 5 tested', GREEN, GREEN, 1],
    [2, 5, '2 of 5 tested', SLATE, BLUE, 0.4],
    [0, 3, '0 of 3 tested', SLATE, BLUE, 0],
    [0, 0, '0 of 0 tested', SLATE, BLUE, 0],
  ])('%i of %i', (tested, total, text, textColour, barColour, value) => {
    expect(progressLook(tested, total)).toEqual({ text, textColour, barColour, value });
  });
});
