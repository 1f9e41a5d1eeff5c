// The audit's information page ("/audit_info"): the open audit and the magnet,
// location, plant, site, company and contact around it, as the device page's audit
// controller holds them when the page is built. Read-only; its only action is going back.
import { auditInfoSections } from '../device_detail/info_lines';
import { InfoPage, recordsOf } from '../device_detail/widget/info_page';
import type { AuditController } from './controller';

function sectionsOf(c: AuditController) {
  return auditInfoSections(c.audit, recordsOf(c));
}

export function AuditInfo() {
  return <InfoPage page="audit-info" sectionsOf={sectionsOf} notesFixed strongNotes />;
}
