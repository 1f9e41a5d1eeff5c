// Registers the magnets page's controller on "/device"; it is created on the first
// lookup, which the page's view makes. "/location_info" carries the same binding, so the
// information page opened from the magnets page finds that page's instance.
import type { Binding, Registrar } from '../../toolkit';
import { DeviceListController, type DeviceListRouteArgs } from './controller';

export class DeviceViewBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(DeviceListController, (route) => new DeviceListController(route?.arguments as DeviceListRouteArgs | undefined));
  }
}
