// The audit stepper ("/audit"): the title bar, the step bar, the current step's screen
// and the button row, the submission with its two dialogs, and the back guard. All state
// and logic live in the device page's `AuditController`.
import { useEffect, type ComponentType } from 'react';
import { leaveOnce, navigator, overlays, reportError } from '../../toolkit';
import { useBackGuard, useController, useRoute } from '../../toolkit/react';
import { CustomAppbar } from '../../utils/custom_appbar';
import { CustomButton } from '../../utils/custom_button';
import { CustomStepper } from '../../utils/custom_stepper';
import { AuditController, type StepScreenId } from './controller';
import { buttonRow, stepperSubtitle } from './widget/stepper_buttons';
import { AuditeDetails } from './widget/screens/audite_details';
import { CoverageRetention } from './widget/screens/coverage_retention';
import { Effectiveness } from './widget/screens/effectiveness';
import { Final } from './widget/screens/final';
import { LocationMagnet } from './widget/screens/location_magnet';
import { ProgressDuty } from './widget/screens/progress_duty';
import { ProgressDuty2 } from './widget/screens/progress_duty2';
import { Readings } from './widget/screens/readings';
import { SanitaryHygiene } from './widget/screens/sanitary_hygiene';
import { TargetFM } from './widget/screens/target_fm';
import './widget/audit.css';

/** The step screens, by the identifiers of the controller's `screens`. */
export const STEP_VIEWS: Record<StepScreenId, ComponentType> = {
  AuditeDetails,
  LocationMagnet,
  ProgressDuty2,
  ProgressDuty,
  TargetFM,
  CoverageRetention,
  Readings,
  Effectiveness,
  SanitaryHygiene,
  Final,
};

export const SUBMIT_QUESTION = "Once you submit an audit you can't edit it. Do you want to submit it?";
export const SUBMITTED_TEXT = 'Your audit data is successfully summited.';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function unfocus(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The confirmation dialog; resolves true on "Yes". */
async function conformationDialog(): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>({
    animation: 'assets/images/scanning_document.json',
    message: SUBMIT_QUESTION,
    actions: [
      { label: 'Yes', value: true, filled: true },
      { label: 'No', value: false },
    ],
  });
  return answer === true;
}

/** The result dialog; resolves however it is closed ("Okay", a tap beside it, back). */
async function successfullySummitedDialog(): Promise<void> {
  await overlays.showDialog<boolean>({
    animation: 'assets/images/submit.json',
    message: SUBMITTED_TEXT,
    actions: [{ label: 'Okay', value: true, filled: true }],
  });
}

export function Audit() {
  const c = useController(AuditController);
  const route = useRoute();

  // Leaving the page by any way resets the stepper, so the next opening starts clean.
  useEffect(() => {
    let live = true;
    void route.removed.then(() => {
      if (live) c.resetStepper();
    });
    return () => {
      live = false;
    };
  }, [c, route]);

  // The back arrow and the system back action drop a new audit with its photos and bands
  // and keep an existing one as last written. Every way of leaving shares the page's one
  // guard: a second tap while the first is leaving must not take the device page with it.
  const leave = () => {
    leaveOnce(route, () => c.leaveStepper()).catch(reportError);
  };
  useBackGuard(() => {
    leave();
    return false;
  });

  const submit = async () => {
    if (!(await conformationDialog())) return;
    try {
      await c.nextStep();
    } catch (e) {
      // The audit was not written: say so and stay, rather than reporting success.
      reportError(e);
      overlays.toast('The audit could not be submitted. Please try again.');
      return;
    }
    if (c.currentStep !== 9) return;
    await delay(10);
    await successfullySummitedDialog();
    c.currentStep = -1;
    unfocus();
    await delay(200);
    if (!route.isRemoved && navigator.currentRoute === route) navigator.back();
  };

  const saveDraft = () => {
    leaveOnce(route, () => c.saveDraft()).catch((e: unknown) => {
      reportError(e);
      overlays.toast('The audit could not be saved. Please try again.');
    });
  };

  const row = buttonRow(c.currentStep, c.viewOnly);
  const onMain = () => {
    if (row.main === 'finish') void leaveOnce(route, () => navigator.back());
    else if (row.main === 'submit') leaveOnce(route, submit).catch(reportError);
    else c.nextStep().catch(reportError);
  };

  const screen = c.screenFor();
  const Screen = STEP_VIEWS[screen.id];

  return (
    <div className="au-page" data-page="audit" data-step={c.currentStep}>
      <CustomAppbar
        title={c.title}
        subtitle={stepperSubtitle(c.device, c.audit)}
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" />}
        onLeadingTap={leave}
        trailing={<img src="assets/images/info.svg" alt="Audit information" />}
        onTrailingTap={() => {
          unfocus();
          void delay(200).then(() => navigator.push('/audit_info'));
        }}
      />
      <CustomStepper currentStep={c.currentStep} onTap={(i) => c.stepperTapped(i).catch(reportError)} />
      <div className="au-body">
        <Screen key={`${c.audit.localId ?? ''}:${screen.id}`} />
      </div>
      <div className="au-buttons">
        {row.previous && <CustomButton label="Previous" filled={false} onTap={() => c.previousStep().catch(reportError)} />}
        {row.saveDraft && <CustomButton label="Save Draft" filled={false} onTap={saveDraft} />}
        <CustomButton label={row.mainLabel} filled onTap={onMain} />
      </div>
    </div>
  );
}
