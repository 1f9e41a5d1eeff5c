// Registers the audit controller for the device page ("/device-detail"). The stepper
// ("/audit") and the audit information page ("/audit_info") carry the same binding and
// find the device page's instance, which they keep.
import type { Binding, Registrar } from '../../toolkit';
import { AuditController, type AuditRouteArgs } from './controller';

export class AuditBinding implements Binding {
  /** Lazy: the controller is created on its first lookup, with the opening route's arguments. */
  dependencies(r: Registrar): void {
    r.lazyPut(AuditController, (route) => new AuditController((route?.arguments ?? {}) as AuditRouteArgs));
  }
}
