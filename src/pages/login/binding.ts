import type { Binding, Registrar } from '../../toolkit';
import { LoginController } from './controller';

/** "/login": the page's controller, created when the page first asks for it. */
export class LoginBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(LoginController, () => new LoginController());
  }
}
