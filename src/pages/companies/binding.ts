// "/companies": the page's controller, created when the route opens.
import type { Binding, Registrar } from '../../toolkit';
import { CompanyController } from './controller';

export class CompanyBinding implements Binding {
  dependencies(r: Registrar): void {
    r.put(CompanyController, () => new CompanyController());
  }
}
