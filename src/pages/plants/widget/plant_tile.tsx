// A plant card: the name, the plant's id and its location count, read for this card.
import { useEffect, useState } from 'react';
import { controllers, reportError } from '../../../toolkit';
import type { PlantModel } from '../../../models/plant_model';
import type { SiteModel } from '../../../models/site_model';
import { plainId } from '../../device_detail/texts';
import { HierarchyCard, useCardTap } from '../../companies/widget/hierarchy_card';
import { PlantsListController } from '../controller';

export function PlantTile({ plant }: { site: SiteModel; plant: PlantModel }) {
  // The company and the contact are taken from the page when the card is created.
  const [c] = useState(() => controllers.find(PlantsListController));
  const [held] = useState(() => ({ company: c.company, contact: c.contact }));
  const [locationCount, setLocationCount] = useState(0);
  // Grows when the locations page this card opened is closed again: the count is read anew.
  const [round, setRound] = useState(0);

  useEffect(() => {
    let live = true;
    c.getLocationCount(plant)
      .then((n) => live && setLocationCount(n))
      .catch(reportError);
    return () => {
      live = false;
    };
  }, [c, plant, round]);

  const { highlighted, onTap } = useCardTap(() => {
    const closed = c.openPlant(plant, held.company, held.contact);
    void closed?.then(() => setRound((r) => r + 1));
    return closed;
  });
  return (
    <HierarchyCard
      kind="plant"
      name={plant.name}
      idText={plainId(plant.id)}
      count={locationCount}
      countLabel="Locations"
      highlighted={highlighted}
      onTap={onTap}
    />
  );
}
