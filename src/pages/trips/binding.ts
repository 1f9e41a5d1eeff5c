import type { Binding, Registrar } from '../../toolkit';
import { TripsController } from './controller';

/** "/trips": the page's controller, created when the page first asks for it. */
export class TripsBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(TripsController, () => new TripsController());
  }
}
