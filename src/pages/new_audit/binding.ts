// Registers the new-audit page's controller; the page creates it on its first build.
import type { Binding, Registrar } from '../../toolkit';
import { NewAuditController } from './controller';

export class NewAuditBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(NewAuditController, () => new NewAuditController());
  }
}
