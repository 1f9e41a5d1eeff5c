// What the device page's buttons and history cards do. Kept apart from the views so
// they run in Node tests against the real controllers.
import { find, navigator, overlays, reportError } from '../../toolkit';
import type { AuditModel } from '../../models/audit_model';
import { AuditController } from '../audit/controller';
import { DeviceDetailController } from './controller';

export const DELETE_ANIMATION = 'assets/images/delete.json';
export const DELETE_MESSAGE = 'Are you sure you want to delete this audit?';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when the signed-in user may create audits (the "+" button). */
export function canCreateAudits(audits: AuditController): boolean {
  return audits.loginModel?.allows('crm.audits.create') ?? false;
}

/** The actions a card's swipe pane offers: only for a draft, only with their permission. */
export function swipeActions(audit: AuditModel, page: DeviceDetailController): { edit: boolean; destroy: boolean } {
  if (audit.status !== 'Draft') return { edit: false, destroy: false };
  return { edit: page.canEditAudits, destroy: page.canDestroyAudits };
}

let adding = false;

/**
 * "+": inserts a new draft audit (prefilled from the magnet's latest one) and opens
 * the stepper on it once its row exists. Taps while one is being created are ignored.
 */
export async function addNewAudit(): Promise<void> {
  if (adding) return;
  adding = true;
  try {
    const audits = find(AuditController);
    await audits.addAudit();
    audits.isExisting = false;
    audits.getTitle();
    await sleep(10);
    if (audits.isClosed) return;
    void navigator.push('/audit');
  } finally {
    adding = false;
  }
}

/** A card tap: opens the audit read-only in the stepper. */
export function openAuditReadOnly(audit: AuditModel): void {
  const audits = find(AuditController);
  audits.viewOnly = true;
  audits.setAudit(audit);
  audits.getTitle();
  void navigator.push('/audit');
}

/** The swipe pane's edit action: opens the draft for editing. */
export function editAudit(audit: AuditModel): void {
  const audits = find(AuditController);
  audits.viewOnly = false;
  audits.setAudit(audit);
  audits.getTitle();
  void navigator.push('/audit');
}

/** The swipe pane's delete action: asks first; "Yes" starts the delete after the dialog closed. */
export async function confirmDeleteAudit(audit: AuditModel): Promise<void> {
  const yes = await overlays.showDialog<boolean>({
    animation: DELETE_ANIMATION,
    message: DELETE_MESSAGE,
    actions: [
      { label: 'Yes', value: true, filled: true },
      { label: 'No', value: false },
    ],
  });
  if (yes !== true) return;
  void find(AuditController).deleteAudit(audit).catch(reportError);
}
