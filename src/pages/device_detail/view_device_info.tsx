// The magnet's information page ("/device-info"): the magnet and the location, plant,
// site, company and contact above it, as the device page's audit controller holds them
// when the page is built. Read-only; its only action is going back.
import type { AuditController } from '../audit/controller';
import { deviceInfoSections } from './info_lines';
import { InfoPage, recordsOf } from './widget/info_page';

function sectionsOf(c: AuditController) {
  return deviceInfoSections(recordsOf(c));
}

export function DeviceInfoView() {
  return <InfoPage page="device-info" sectionsOf={sectionsOf} notesFixed={false} strongNotes={false} />;
}
