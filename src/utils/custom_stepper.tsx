// The audit stepper's step bar: ten circles joined by dividers. Circle n stands for step
// n - 2; it shows its number once the stepper has reached that step and is a grey dot
// before. The current step is white with an orange border, a passed one green.
import { Fragment } from 'react';

export type CircleKind = 'dot' | 'current' | 'passed';

export interface StepCircle {
  /** "1" to "10". */
  readonly label: string;
  /** The index handed to the tap handler (0 to 9): the circle's number - 1. */
  readonly index: number;
  readonly kind: CircleKind;
  /** Only numbered circles react to taps. */
  readonly tappable: boolean;
}

export const STEP_CIRCLES = 10;

/** The circles for a current step from -1 to 9 (9: every step passed, after submitting). */
export function stepCircles(currentStep: number): StepCircle[] {
  const out: StepCircle[] = [];
  for (let n = 1; n <= STEP_CIRCLES; n++) {
    const step = n - 2;
    const kind: CircleKind = step === currentStep ? 'current' : step < currentStep ? 'passed' : 'dot';
    out.push({ label: String(n), index: n - 1, kind, tappable: kind !== 'dot' });
  }
  return out;
}

const GREY = '#E3E7ED';
const ORANGE = '#FF9800';
const GREEN = '#43B041';

export interface CustomStepperProps {
  readonly currentStep: number;
  /** Called with the tapped circle's index (0 to 9). */
  readonly onTap: (index: number) => void;
  /** Circle diameter in CSS pixels. */
  readonly size?: number;
}

export function CustomStepper({ currentStep, onTap, size = 26 }: CustomStepperProps) {
  const circles = stepCircles(currentStep);
  return (
    <nav
      aria-label="Audit steps"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '10px 4%', width: '100%', boxSizing: 'border-box' }}
    >
      {circles.map((c, i) => (
        <Fragment key={c.label}>
          {i > 0 && <span aria-hidden style={{ flex: '1 1 0', height: 1, minWidth: 3, maxWidth: 48, background: GREY }} />}
          {c.kind === 'dot' ? (
            <span
              aria-hidden
              data-step-circle={c.label}
              style={{ width: size / 2.6, height: size / 2.6, borderRadius: '50%', background: GREY, flex: 'none' }}
            />
          ) : (
            <button
              type="button"
              data-step-circle={c.label}
              aria-label={`Step ${c.label}`}
              aria-current={c.kind === 'current' ? 'step' : undefined}
              onClick={() => onTap(c.index)}
              style={{
                flex: 'none',
                width: size,
                height: size,
                padding: 0,
                borderRadius: '50%',
                border: `1.5px solid ${c.kind === 'current' ? ORANGE : GREEN}`,
                background: c.kind === 'current' ? '#F9F9F9' : GREEN,
                color: c.kind === 'current' ? '#2B3C52' : '#FFFFFF',
                fontFamily: 'Inter, sans-serif',
                fontSize: size * 0.42,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {c.label}
            </button>
          )}
        </Fragment>
      ))}
    </nav>
  );
}
