// The route table: one entry per page (name, page builder, bindings in order). A
// page that lands adds its one entry here; every name in the table opens a built page.
//
// Only the splash and the sign-in page come with the first script. Every other route
// loads its page and its controllers when it is first opened (one chunk each, shared
// code in shared chunks); the service worker precaches them all, so offline use is the
// same. A loading route is on the stack at once and shows an empty page until then.
import { createElement } from 'react';
import type { RouteDef, RouteParts } from '../toolkit';
import { SplashBinding } from '../pages/splash/binding';
import { SplashView } from '../pages/splash/view';
import { LoginBinding } from '../pages/login/binding';
import { LoginView } from '../pages/login/view';
import { FocusNode, TextEditor } from './widgets_editing';

/**
 * Stays null until the first call of getRoute and then holds one array for good, so the binding
 * objects in the '/' and '/login' entries are shared by every reader of the table.
 */
let routes: readonly RouteDef[] | null = null;

/** A route whose parts come from `load` on first open. */
function lazy(name: string, load: () => Promise<RouteParts>): RouteDef {
  // Nothing is imported here. `load` is only stored, so the chunks are requested when the caller
  // runs it, not when the table is built.
  return { name, load };
}

/**
 * Makes new binding objects at each call, so it must run only through getRoute, which keeps the
 * result.
 */
function build(): RouteDef[] {
  return [
    { name: '/', page: () => createElement(SplashView), bindings: [new SplashBinding()] },
    {
      name: '/login',
      // The focus nodes are made inside the page function, not while the table is built, so each
      // call gets its own pair and two openings never share focus state.
      page: () => createElement(LoginView, { emailFocus: new FocusNode(), passwordFocus: new FocusNode() }),
      bindings: [new LoginBinding(), new SplashBinding()],
    },
    lazy('/reset-password', async () => {
      // Both imports start at once, and the names on the left are matched by position, so the two
      // lists must keep the same order. If either import fails, `load` rejects and no half-filled
      // parts come back.
      const [{ ResetPasswordView }, { ResetPasswordBinding }] = await Promise.all([
        import('../pages/reset_password/view'),
        import('../pages/reset_password/binding'),
      ]);
      // The binding is made as soon as the chunks are in, but the editor only when `page` is
      // called, so typed text does not carry over from one call to the next.
      return {
        page: () => createElement(ResetPasswordView, { emailController: new TextEditor('') }),
        bindings: [new ResetPasswordBinding()],
      };
    }),
    lazy('/profile', async () => {
      // The view is in `view_profile`, beside the edit view, so each of the two pages can load
      // without the other's code.
      const [{ ProfileView }, { ProfileBinding }] = await Promise.all([import('../pages/profile/view_profile'), import('../pages/profile/binding')]);
      // The list order counts: the page's own binding comes first and SplashBinding second, as on
      // '/login'.
      return { page: () => createElement(ProfileView), bindings: [new ProfileBinding(), new SplashBinding()] };
    }),
    lazy('/edit-profile', async () => {
      // The editors come from a module of their own, so three results are taken apart here.
      // ProfileBinding is the same class '/profile' uses, but this route makes its own instance.
      const [{ EditProfileView }, { editProfileEditors }, { ProfileBinding }] = await Promise.all([
        import('../pages/profile/view_edit_profile'),
        import('../pages/profile/edit_profile_editors'),
        import('../pages/profile/binding'),
      ]);
      // The only builder that uses the route passed to it. The arguments are read when the page is
      // built, not when the chunk loads, so each opening fills the editors from its own arguments.
      return { page: (route) => createElement(EditProfileView, editProfileEditors(route.arguments)), bindings: [new ProfileBinding()] };
    }),
    lazy('/change-password', async () => {
      // This page shares the binding module of '/reset-password'. A module is evaluated once, so
      // whichever route opens second gets it without running it again.
      const [{ ChangePasswordView }, { ResetPasswordBinding }] = await Promise.all([
        import('../pages/reset_password/view_change_password'),
        import('../pages/reset_password/binding'),
      ]);
      return {
        // Three separate editors, because one shared between fields would show the same text in
        // each of them.
        page: () =>
          createElement(ChangePasswordView, {
            oldPassword: new TextEditor(),
            newPassword: new TextEditor(),
            confirmPassword: new TextEditor(),
          }),
        bindings: [new ResetPasswordBinding()],
      };
    }),
    lazy('/device-detail', async () => {
      // Four modules are taken apart by position. A new import has to be added at the same place
      // in both lists, or a name would be undefined at run time.
      const [{ DeviceDetailView }, { DeviceDetailBinding }, { AuditBinding }, { ProfileBinding }] = await Promise.all([
        import('../pages/device_detail/view'),
        import('../pages/device_detail/binding'),
        import('../pages/audit/binding'),
        import('../pages/profile/binding'),
      ]);
      // This page works with audit and profile data too, so it brings those bindings along instead
      // of relying on '/audit' or '/profile' having been opened before.
      return { page: () => createElement(DeviceDetailView), bindings: [new DeviceDetailBinding(), new AuditBinding(), new ProfileBinding()] };
    }),
    lazy('/device-info', async () => {
      // Uses the binding class of '/device-detail' but creates its own instance, so it can also be
      // opened without that page having loaded.
      const [{ DeviceInfoView }, { DeviceDetailBinding }] = await Promise.all([
        import('../pages/device_detail/view_device_info'),
        import('../pages/device_detail/binding'),
      ]);
      return { page: () => createElement(DeviceInfoView), bindings: [new DeviceDetailBinding()] };
    }),
    lazy('/trips', async () => {
      const [{ TripsView }, { TripsBinding }] = await Promise.all([import('../pages/trips/view'), import('../pages/trips/binding')]);
      return { page: () => createElement(TripsView), bindings: [new TripsBinding()] };
    }),
    lazy('/new-audit', async () => {
      const [{ NewAuditView }, { NewAuditBinding }] = await Promise.all([import('../pages/new_audit/view'), import('../pages/new_audit/binding')]);
      return { page: () => createElement(NewAuditView), bindings: [new NewAuditBinding()] };
    }),
    lazy('/audit', async () => {
      const [{ Audit }, { AuditBinding }] = await Promise.all([import('../pages/audit/view'), import('../pages/audit/binding')]);
      return { page: () => createElement(Audit), bindings: [new AuditBinding()] };
    }),
    lazy('/image-preview', async () => {
      // A single module needs no Promise.all; the page has no binding to load beside it.
      const { ImagePreview } = await import('../pages/audit/widget/image_preview');
      // The list is empty but present, so this entry has the same shape as the other loaded parts.
      return { page: () => createElement(ImagePreview), bindings: [] };
    }),
    lazy('/audit_info', async () => {
      // This name and '/location_info' are spelled with an underscore, while other names of
      // several words use a hyphen. Callers have to use the exact string.
      const [{ AuditInfo }, { AuditBinding }] = await Promise.all([import('../pages/audit/view_audit_info'), import('../pages/audit/binding')]);
      return { page: () => createElement(AuditInfo), bindings: [new AuditBinding()] };
    }),
    lazy('/location', async () => {
      const [{ LocationView }, { LocationViewBinding }] = await Promise.all([import('../pages/location/view'), import('../pages/location/binding')]);
      return { page: () => createElement(LocationView), bindings: [new LocationViewBinding()] };
    }),
    lazy('/device', async () => {
      const [{ DevicesView }, { DeviceViewBinding }] = await Promise.all([import('../pages/devices/view'), import('../pages/devices/binding')]);
      return { page: () => createElement(DevicesView), bindings: [new DeviceViewBinding()] };
    }),
    lazy('/location_info', async () => {
      // The page takes its binding from the devices folder. A change to DeviceViewBinding
      // therefore affects both this route and '/device'.
      const [{ DetailsScreen }, { DeviceViewBinding }] = await Promise.all([import('../pages/location_info/details'), import('../pages/devices/binding')]);
      return { page: () => createElement(DetailsScreen), bindings: [new DeviceViewBinding()] };
    }),
    lazy('/companies', async () => {
      const [{ CompaniesView }, { CompanyBinding }] = await Promise.all([import('../pages/companies/view'), import('../pages/companies/binding')]);
      return { page: () => createElement(CompaniesView), bindings: [new CompanyBinding()] };
    }),
    lazy('/site', async () => {
      const [{ SitesView }, { SitesViewBinding }] = await Promise.all([import('../pages/sites/view'), import('../pages/sites/binding')]);
      return { page: () => createElement(SitesView), bindings: [new SitesViewBinding()] };
    }),
    lazy('/plant', async () => {
      const [{ PlantsView }, { PlantsViewBinding }] = await Promise.all([import('../pages/plants/view'), import('../pages/plants/binding')]);
      return { page: () => createElement(PlantsView), bindings: [new PlantsViewBinding()] };
    }),
    lazy('/site-visit-flow', async () => {
      const [{ SiteVisitFlowView }, { SiteVisitFlowBinding }] = await Promise.all([
        import('../pages/site_visit_flow/view'),
        import('../pages/site_visit_flow/binding'),
      ]);
      return { page: () => createElement(SiteVisitFlowView), bindings: [new SiteVisitFlowBinding()] };
    }),
    lazy('/site-visit', async () => {
      const [{ SiteVisitView }, { SiteVisitBinding }] = await Promise.all([import('../pages/site_visit/view'), import('../pages/site_visit/binding')]);
      return { page: () => createElement(SiteVisitView), bindings: [new SiteVisitBinding()] };
    }),
  ];
}

/** The application's routes, built on first use. */
export function getRoute(): readonly RouteDef[] {
  // `build` runs only while `routes` is null. It is synchronous, so two callers cannot both build:
  // the second call returns the very array the first one made.
  routes ??= build();
  return routes;
}
