// "/plant": the page's controller, created when the route opens, with the route's
// company, contact and site.
import type { Binding, Registrar } from '../../toolkit';
import { PlantsListController, type PlantRouteArgs } from './controller';

export class PlantsViewBinding implements Binding {
  dependencies(r: Registrar): void {
    r.put(PlantsListController, (route) => new PlantsListController(route?.arguments as PlantRouteArgs | undefined));
  }
}
