import type { Binding, Registrar } from '../../toolkit';
import { ResetPasswordController } from './controller';

/** "/reset-password" and "/change-password": the pages' controller, created when first asked for. */
export class ResetPasswordBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(ResetPasswordController, (route) => new ResetPasswordController(route));
  }
}
