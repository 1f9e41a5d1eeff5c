// "/site": the page's controller, created when the route opens, with the route's company.
import type { Binding, Registrar } from '../../toolkit';
import { SiteListController, type SiteRouteArgs } from './controller';

export class SitesViewBinding implements Binding {
  dependencies(r: Registrar): void {
    r.put(SiteListController, (route) => new SiteListController(route?.arguments as SiteRouteArgs | undefined));
  }
}
