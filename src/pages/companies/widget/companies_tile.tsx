// A company card: the name, the id (server id, or "L" and the local id) and the site count.
import { useState } from 'react';
import { controllers } from '../../../toolkit';
import type { CompanyModel } from '../../../models/company_model';
import { lForm } from '../../device_detail/texts';
import { CompanyController } from '../controller';
import { HierarchyCard, useCardTap } from './hierarchy_card';

export function CompaniesTile({ company, siteCount }: { company: CompanyModel; siteCount: number }) {
  const [c] = useState(() => controllers.find(CompanyController));
  const { highlighted, onTap } = useCardTap(() => c.openCompany(company));
  return (
    <HierarchyCard
      kind="company"
      name={company.name}
      idText={lForm(company.id, company.localId)}
      count={siteCount}
      countLabel="Sites"
      highlighted={highlighted}
      onTap={onTap}
    />
  );
}
