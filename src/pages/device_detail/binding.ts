// Registers the device page's controller on "/device-detail" (and finds it again on
// "/device-info"). It is created on the first lookup, which the device page's view makes.
import type { Binding, Registrar } from '../../toolkit';
import { DeviceDetailController, type DeviceRouteArgs } from './controller';

export class DeviceDetailBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(DeviceDetailController, (route) => new DeviceDetailController(route?.arguments as DeviceRouteArgs | undefined));
  }
}
