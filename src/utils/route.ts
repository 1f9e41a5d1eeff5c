// The route table: one entry per page (name, page builder, bindings in order). A
// page that lands adds its one entry here; every name in the table opens a built page.
import { createElement } from 'react';
import type { RouteDef } from '../toolkit';
import { SplashBinding } from '../pages/splash/binding';
import { SplashView } from '../pages/splash/view';
import { LoginBinding } from '../pages/login/binding';
import { LoginView } from '../pages/login/view';
import { TripsBinding } from '../pages/trips/binding';
import { TripsView } from '../pages/trips/view';
import { FocusNode } from './widgets_editing';
import { DeviceDetailBinding } from '../pages/device_detail/binding';
import { DeviceDetailView } from '../pages/device_detail/view';
import { DeviceInfoView } from '../pages/device_detail/view_device_info';
import { AuditBinding } from '../pages/audit/binding';
import { AuditInfo } from '../pages/audit/view_audit_info';
import { Audit } from '../pages/audit/view';
import { ImagePreview } from '../pages/audit/widget/image_preview';
import { NewAuditBinding } from '../pages/new_audit/binding';
import { NewAuditView } from '../pages/new_audit/view';
import { ResetPasswordBinding } from '../pages/reset_password/binding';
import { ResetPasswordView } from '../pages/reset_password/view';
import { ChangePasswordView } from '../pages/reset_password/view_change_password';
import { ProfileBinding } from '../pages/profile/binding';
import { ProfileView } from '../pages/profile/view_profile';
import { EditProfileView, editProfileEditors } from '../pages/profile/view_edit_profile';
import { TextEditor } from './widgets_editing';
import { LocationViewBinding } from '../pages/location/binding';
import { LocationView } from '../pages/location/view';
import { DeviceViewBinding } from '../pages/devices/binding';
import { DevicesView } from '../pages/devices/view';
import { DetailsScreen } from '../pages/location_info/details';
import { CompanyBinding } from '../pages/companies/binding';
import { CompaniesView } from '../pages/companies/view';
import { SitesViewBinding } from '../pages/sites/binding';
import { SitesView } from '../pages/sites/view';
import { PlantsViewBinding } from '../pages/plants/binding';
import { PlantsView } from '../pages/plants/view';
import { SiteVisitBinding } from '../pages/site_visit/binding';
import { SiteVisitView } from '../pages/site_visit/view';
import { SiteVisitFlowBinding } from '../pages/site_visit_flow/binding';
import { SiteVisitFlowView } from '../pages/site_visit_flow/view';

let routes: readonly RouteDef[] | null = null;

function build(): RouteDef[] {
  return [
    { name: '/', page: () => createElement(SplashView), bindings: [new SplashBinding()] },
    {
      name: '/login',
      page: () => createElement(LoginView, { emailFocus: new FocusNode(), passwordFocus: new FocusNode() }),
      bindings: [new LoginBinding(), new SplashBinding()],
    },
    {
      name: '/reset-password',
      page: () => createElement(ResetPasswordView, { emailController: new TextEditor('') }),
      bindings: [new ResetPasswordBinding()],
    },
    { name: '/profile', page: () => createElement(ProfileView), bindings: [new ProfileBinding(), new SplashBinding()] },
    {
      name: '/edit-profile',
      page: (route) => createElement(EditProfileView, editProfileEditors(route.arguments)),
      bindings: [new ProfileBinding()],
    },
    {
      name: '/change-password',
      page: () =>
        createElement(ChangePasswordView, {
          oldPassword: new TextEditor(),
          newPassword: new TextEditor(),
          confirmPassword: new TextEditor(),
        }),
      bindings: [new ResetPasswordBinding()],
    },
    {
      name: '/device-detail',
      page: () => createElement(DeviceDetailView),
      bindings: [new DeviceDetailBinding(), new AuditBinding(), new ProfileBinding()],
    },
    { name: '/device-info', page: () => createElement(DeviceInfoView), bindings: [new DeviceDetailBinding()] },
    { name: '/trips', page: () => createElement(TripsView), bindings: [new TripsBinding()] },
    { name: '/new-audit', page: () => createElement(NewAuditView), bindings: [new NewAuditBinding()] },
    { name: '/audit', page: () => createElement(Audit), bindings: [new AuditBinding()] },
    { name: '/image-preview', page: () => createElement(ImagePreview), bindings: [] },
    { name: '/audit_info', page: () => createElement(AuditInfo), bindings: [new AuditBinding()] },
    { name: '/location', page: () => createElement(LocationView), bindings: [new LocationViewBinding()] },
    { name: '/device', page: () => createElement(DevicesView), bindings: [new DeviceViewBinding()] },
    { name: '/location_info', page: () => createElement(DetailsScreen), bindings: [new DeviceViewBinding()] },
    { name: '/companies', page: () => createElement(CompaniesView), bindings: [new CompanyBinding()] },
    { name: '/site', page: () => createElement(SitesView), bindings: [new SitesViewBinding()] },
    { name: '/plant', page: () => createElement(PlantsView), bindings: [new PlantsViewBinding()] },
    { name: '/site-visit-flow', page: () => createElement(SiteVisitFlowView), bindings: [new SiteVisitFlowBinding()] },
    { name: '/site-visit', page: () => createElement(SiteVisitView), bindings: [new SiteVisitBinding()] },
  ];
}

/** The application's routes, built on first use. */
export function getRoute(): readonly RouteDef[] {
  routes ??= build();
  return routes;
}
