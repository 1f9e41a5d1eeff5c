// A site card: the name, the id (server id, or "L" and the local id), the count box
// (plants, or locations when the site has no plants) and the checklist icon that
// starts a new site visit.
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { clipboardOutline } from 'ionicons/icons';
import { controllers } from '../../../toolkit';
import type { CompanyModel } from '../../../models/company_model';
import type { ContactModel } from '../../../models/contact_model';
import type { SiteModel } from '../../../models/site_model';
import { lForm } from '../../device_detail/texts';
import { HierarchyCard, useCardTap } from '../../companies/widget/hierarchy_card';
import { SiteListController, type SiteCount } from '../controller';

export interface SiteTileProps {
  site: SiteModel;
  counts: SiteCount;
  company: CompanyModel;
  contact: ContactModel;
}

export function SiteTile({ site, counts, company, contact }: SiteTileProps) {
  const [c] = useState(() => controllers.find(SiteListController));
  const { highlighted, onTap } = useCardTap(() => c.openSite(site, company, contact));
  const checklist = (
    <button
      type="button"
      className="st-visit"
      aria-label="New site visit"
      onClick={() => void c.openVisit(site, company, contact)}
      style={{ color: highlighted ? '#FFFFFF' : '#1DA5DE' }}
    >
      <IonIcon icon={clipboardOutline} />
    </button>
  );
  return (
    <HierarchyCard
      kind="site"
      name={site.name}
      idText={lForm(site.id, site.localId)}
      count={counts.count}
      countLabel={counts.title}
      highlighted={highlighted}
      onTap={onTap}
      extra={checklist}
    />
  );
}
