/*
 * Checks which circles `stepCircles` marks as passed, current or dot at both ends of the step
 * range and between, and which can be tapped.
 */
import { describe, expect, it } from 'vitest';
import { stepCircles } from './custom_stepper';

/**
 * One letter per circle: p for passed, c for current, d for dot.
 */
const kinds = (step: number) => stepCircles(step).map((c) => c.kind[0]).join('');

describe('CustomStepper circles', () => {
  it('numbers the circles reached, marks the current one and leaves the rest as dots', () => {
    expect(kinds(-1)).toBe('cddddddddd');
    expect(kinds(0)).toBe('pcdddddddd');
    expect(kinds(5)).toBe('ppppppcddd'); // Readings is circle 7
    expect(kinds(8)).toBe('pppppppppc');
    // after submitting every step is done
    expect(kinds(9)).toBe('pppppppppp');
  });

  it('hands the tap handler the circle number - 1, and only numbered circles are tappable', () => {
    // Step 2 is circle 4, so circles 1 to 4 carry numbers and hand over 0 to 3.
    const circles = stepCircles(2);
    expect(circles.map((c) => c.label)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(circles.filter((c) => c.tappable).map((c) => c.index)).toEqual([0, 1, 2, 3]);
  });
});
