// Registers the site checklist's controller on "/site-visit-flow"; it is created on the
// first lookup, which the page's view makes, and closed with the route.
import type { Binding, Registrar } from '../../toolkit';
import { SiteVisitFlowController, type SiteVisitFlowRouteArgs } from './controller';

export class SiteVisitFlowBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(SiteVisitFlowController, (route) => new SiteVisitFlowController(route?.arguments as SiteVisitFlowRouteArgs | undefined));
  }
}
