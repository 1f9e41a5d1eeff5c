// Registers the locations page's controller on "/location"; it is created on the first
// lookup, which the page's view makes when it is built.
import type { Binding, Registrar } from '../../toolkit';
import { LocationController, type LocationRouteArgs } from './controller';

export class LocationViewBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(LocationController, (route) => new LocationController(route?.arguments as LocationRouteArgs | undefined));
  }
}
