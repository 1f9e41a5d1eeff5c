import type { Binding, Registrar } from '../../toolkit';
import { ProfileController } from './controller';

/**
 * "/profile", "/edit-profile" and "/device-detail": the profile controller, created
 * when a page first asks for it (the editor finds the profile page's instance).
 */
export class ProfileBinding implements Binding {
  dependencies(r: Registrar): void {
    r.lazyPut(ProfileController, () => new ProfileController());
  }
}
