import type { Binding, Registrar } from '../../toolkit';
import { SplashController } from './controller';

/** Registers the splash controller at once; only the first registration takes effect. */
export class SplashBinding implements Binding {
  dependencies(r: Registrar): void {
    r.put(SplashController, () => new SplashController());
  }
}
