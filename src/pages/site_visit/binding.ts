// Registers the site visit page's controller on "/site-visit"; it is created on the
// first lookup, which the page's view makes, and closed with the route.
import type { Binding, Registrar } from '../../toolkit';
import { SiteVisitController, type SiteVisitRouteArgs } from './controller';

export class SiteVisitBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(SiteVisitController, (route) => new SiteVisitController(route?.arguments as SiteVisitRouteArgs | undefined));
  }
}
