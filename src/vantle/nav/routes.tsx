// The 32 named routes, in the order of registration. Each page's code loads
// when the page is first built, so the sign-in route stays small and the staff
// pages load on demand (and load again after a failed attempt).
import type { ReactNode } from 'react';
import type { DocumentReference } from '../../platform/values';
import { AppStateNotifier } from './app_state_notifier';
import { lazyPage } from './lazy_page';
import { ParamType } from './serialization_util';
import type { VTParameters } from './vt_parameters';
import type { VTRoute } from './vt_router';

/**
 * `lazyPage` wants a promise of the component itself, while the module exports it by name, so the
 * `then` picks it out. The constants stand at module level because React tells components apart by
 * identity: one made inside a builder would be a new type at every build, losing the page's state
 * and loading state. This one serves both "/dashboard" and the signed-in case of "/".
 */
const DashboardWidget = lazyPage(() => import('../../allfolders/userpages/dashboard/DashboardWidget').then((m) => m.DashboardWidget));
/**
 * Shared by "/login" and the signed-out case of `homeDecision`, so the code loaded for one is used
 * by the other.
 */
const LoginWidget = lazyPage(() => import('../../allfolders/userpages/login/LoginWidget').then((m) => m.LoginWidget));
const LicencesWidget = lazyPage(() => import('../../allfolders/userpages/licences/LicencesWidget').then((m) => m.LicencesWidget));
const SettingsWidget = lazyPage(() => import('../../allfolders/userpages/settings/SettingsWidget').then((m) => m.SettingsWidget));
const ProfileSetupWidget = lazyPage(() => import('../../allfolders/userpages/profile_setup/ProfileSetupWidget').then((m) => m.ProfileSetupWidget));
/**
 * Its route reads the key `licenceref`, in lower case, while the admin edit page reads
 * `licenceRef`. A caller that navigates by name has to use the spelling of the target route.
 */
const NewuserlicencedetailWidget = lazyPage(() =>
  import('../../allfolders/userpages/newuserlicencedetail/NewuserlicencedetailWidget').then((m) => m.NewuserlicencedetailWidget),
);
/**
 * The arrow function delays the import: defining the constant fetches nothing, and the load starts
 * when React first draws the page. Until it settles, the `Suspense` in `PageHost` shows a blank
 * page.
 */
const SupportWidget = lazyPage(() => import('../../allfolders/support/SupportWidget').then((m) => m.SupportWidget));
const SignupWidget = lazyPage(() => import('../../allfolders/signup/SignupWidget').then((m) => m.SignupWidget));
/**
 * Gets `userbackfromlogin` as a definite boolean, since the route turns an absent value into
 * false.
 */
const VerifyEmailWidget = lazyPage(() => import('../../allfolders/verify_email/VerifyEmailWidget').then((m) => m.VerifyEmailWidget));
const PasswordResetWidget = lazyPage(() => import('../../allfolders/password_reset/PasswordResetWidget').then((m) => m.PasswordResetWidget));
const AccountDisabledWidget = lazyPage(() => import('../../allfolders/account_disabled/AccountDisabledWidget').then((m) => m.AccountDisabledWidget));
/**
 * A failed load puts only this page's own restart in the failed set, so a retry leaves the pages
 * that did load as they are.
 */
const TrainerDashboardWidget = lazyPage(() =>
  import('../../allfolders/trainerpages/trainer_dashboard/TrainerDashboardWidget').then((m) => m.TrainerDashboardWidget),
);
const SubmittedLicencesWidget = lazyPage(() =>
  import('../../allfolders/trainerpages/submitted_licences/SubmittedLicencesWidget').then((m) => m.SubmittedLicencesWidget),
);
const TrainerProfileSetupWidget = lazyPage(() =>
  import('../../allfolders/trainerpages/trainer_profile_setup/TrainerProfileSetupWidget').then((m) => m.TrainerProfileSetupWidget),
);
const TrainersettingsWidget = lazyPage(() =>
  import('../../allfolders/trainerpages/trainersettings/TrainersettingsWidget').then((m) => m.TrainersettingsWidget),
);
const TraineelookupWidget = lazyPage(() => import('../../allfolders/trainerpages/traineelookup/TraineelookupWidget').then((m) => m.TraineelookupWidget));
/**
 * Receives `deletedlicenceMessage` as read, without a default, so the widget has to accept an
 * absent value; the adminusers and Traineelookup routes pass false instead.
 */
const AdminDashboardWidget = lazyPage(() => import('../../allfolders/adminpages/admin_dashboard/AdminDashboardWidget').then((m) => m.AdminDashboardWidget));
const AdminusersWidget = lazyPage(() => import('../../allfolders/adminpages/adminusers/AdminusersWidget').then((m) => m.AdminusersWidget));
const AlllicencesWidget = lazyPage(() => import('../../allfolders/adminpages/alllicences/AlllicencesWidget').then((m) => m.AlllicencesWidget));
const ExpiredlicencesWidget = lazyPage(() => import('../../allfolders/adminpages/expiredlicences/ExpiredlicencesWidget').then((m) => m.ExpiredlicencesWidget));
/**
 * `licenceRef` can be absent, for instance when the page is opened without the parameter, and the
 * route does not stop the page from being built.
 */
const AdminEditLicenceWidget = lazyPage(() =>
  import('../../allfolders/adminpages/admin_edit_licence/AdminEditLicenceWidget').then((m) => m.AdminEditLicenceWidget),
);
const AdminsettingsWidget = lazyPage(() => import('../../allfolders/adminpages/adminsettings/AdminsettingsWidget').then((m) => m.AdminsettingsWidget));
const AdminProfileSetupWidget = lazyPage(() =>
  import('../../allfolders/adminpages/admin_profile_setup/AdminProfileSetupWidget').then((m) => m.AdminProfileSetupWidget),
);
const PendinglicencesWidget = lazyPage(() => import('../../allfolders/adminpages/pendinglicences/PendinglicencesWidget').then((m) => m.PendinglicencesWidget));
const ExpiringlicencesWidget = lazyPage(() =>
  import('../../allfolders/adminpages/expiringlicences/ExpiringlicencesWidget').then((m) => m.ExpiringlicencesWidget),
);
const CreateLicencesWidget = lazyPage(() => import('../../allfolders/adminpages/create_licences/CreateLicencesWidget').then((m) => m.CreateLicencesWidget));
/**
 * The reference and the uid come from two separate parameters, so one can be present without the
 * other, and the route does not check that they agree.
 */
const AdminEditUserWidget = lazyPage(() => import('../../allfolders/adminpages/admin_edit_user/AdminEditUserWidget').then((m) => m.AdminEditUserWidget));
/**
 * Like the user edit page, it takes a reference and an id that are read independently:
 * `licenceref` and `licenceId`.
 */
const NewadminlicencedetailWidget = lazyPage(() =>
  import('../../allfolders/adminpages/newadminlicencedetail/NewadminlicencedetailWidget').then((m) => m.NewadminlicencedetailWidget),
);
const CreateLicencessingleWidget = lazyPage(() =>
  import('../../allfolders/adminpages/create_licencessingle/CreateLicencessingleWidget').then((m) => m.CreateLicencessingleWidget),
);
/**
 * The key here is `userRef`, whereas the user edit route calls its reference `useredit`; both are
 * read against the `users` collection.
 */
const NewadminuserdetailWidget = lazyPage(() =>
  import('../../allfolders/adminpages/newadminuserdetail/NewadminuserdetailWidget').then((m) => m.NewadminuserdetailWidget),
);
const AdminEditCompanyDetailsWidget = lazyPage(() =>
  import('../../allfolders/adminpages/admin_edit_company_details/AdminEditCompanyDetailsWidget').then((m) => m.AdminEditCompanyDetailsWidget),
);

/**
 * The three readers below fix the type for each parameter, so the builders name only the key. The
 * result can be absent, and it is passed on that way unless the builder adds a default.
 */
const str = (p: VTParameters, name: string) => p.getParam<string>(name, ParamType.String);
/**
 * An absent parameter is not the same as false here; builders whose page needs a plain boolean add
 * `?? false`.
 */
const bool = (p: VTParameters, name: string) => p.getParam<boolean>(name, ParamType.bool);
/**
 * The text of a reference holds ids without collection names, so the collection has to be given.
 * In the form that `deserializeParam` reads, "AbC123" with ["licences"] means licences/AbC123. The
 * list has one entry, so these routes address top-level documents.
 */
const ref = (p: VTParameters, name: string, collection: string) =>
  p.getParam<DocumentReference>(name, ParamType.DocumentReference, [collection]);

/** "/" and a location that matches no route: the trainee dashboard when signed in, else the sign-in page (decided when built). */
function homeDecision(): ReactNode {
  // The value is read at the moment of building and nothing here subscribes to it. The page
  // changes after a sign-in because `PageHost` builds its view again when `loggedIn` changes, so
  // the same stack entry goes from the sign-in page to the dashboard without a navigation.
  return AppStateNotifier.instance.loggedIn ? <DashboardWidget /> : <LoginWidget />;
}

/** The page for a location that matches no route (shown without the splash and without redirects). */
export function unmatchedLocationPage(_params: VTParameters): ReactNode {
  // This is the default `errorPage` of `VTRouterView`. Being a module-level function it keeps its
  // identity between draws, which matters because `PageHost` makes its view again whenever
  // `errorPage` changes.
  return homeDecision();
}

/**
 * `requireAuth` is only carried along here; no builder looks at it.
 */
const route = (name: string, path: string, requireAuth: boolean, builder: (p: VTParameters) => ReactNode): VTRoute => ({ name, path, requireAuth, builder });

/**
 * The first text is the key for `goNamed` and `pushNamed`, the second the address, and they need
 * not match: "VerifyEmail" lives at "/verify". Builders run while the splash still covers the page
 * and again when the sign-in changes, so they should do no more than read parameters and return an
 * element.
 */
export const appRoutes: VTRoute[] = [
  route('_initialize', '/', false, () => homeDecision()),
  route('Dashboard', '/dashboard', false, () => <DashboardWidget />),
  route('login', '/login', false, (p) => {
    // read (a text that does not convert prints its error) and not passed on
    bool(p, 'redirectToVerifyEmail');
    // The page takes no props, so it is the same element that "/" gives when signed out.
    return <LoginWidget />;
  }),
  route('licences', '/licences', false, () => <LicencesWidget />),
  route('settings', '/settings', false, () => <SettingsWidget />),
  route('AdminDashboard', '/adminDashboard', true, (p) => <AdminDashboardWidget deletedlicenceMessage={bool(p, 'deletedlicenceMessage')} />),
  route('Support', '/support', false, () => <SupportWidget />),
  route('adminusers', '/adminusers', false, (p) => <AdminusersWidget showDeletedSnack={bool(p, 'showDeletedSnack') ?? false} />),
  route('Alllicences', '/Alllicences', true, () => <AlllicencesWidget />),
  route('Expiredlicences', '/expiredlicences', false, () => <ExpiredlicencesWidget />),
  route('admin_edit_licence', '/adminEditLicence', false, (p) => <AdminEditLicenceWidget licenceRef={ref(p, 'licenceRef', 'licences')} />),
  route('adminsettings', '/adminsettings', false, () => <AdminsettingsWidget />),
  route('adminProfileSetup', '/adminProfileSetup', false, () => <AdminProfileSetupWidget />),
  route('signup', '/signup', false, () => <SignupWidget />),
  route('VerifyEmail', '/verify', true, (p) => <VerifyEmailWidget userbackfromlogin={bool(p, 'userbackfromlogin') ?? false} />),
  route('pendinglicences', '/pendinglicences', false, () => <PendinglicencesWidget />),
  route('ProfileSetup', '/profileSetup', false, () => <ProfileSetupWidget />),
  route('Expiringlicences', '/expiringlicences', false, () => <ExpiringlicencesWidget />),
  route('passwordReset', '/passwordReset', false, () => <PasswordResetWidget />),
  route('CreateLicences', '/createLicences', false, (p) => {
    // Read and dropped, like the login parameter above; the page gets no props.
    str(p, 'entrySource');
    return <CreateLicencesWidget />;
  }),
  route('adminEditUser', '/adminEditUser', false, (p) => <AdminEditUserWidget useredit={ref(p, 'useredit', 'users')} usereditUid={str(p, 'usereditUid')} />),
  route('AccountDisabled', '/accountDisabled', false, () => <AccountDisabledWidget />),
  route('newadminlicencedetail', '/newadminlicencedetail', false, (p) => (
    <NewadminlicencedetailWidget licenceref={ref(p, 'licenceref', 'licences')} licenceId={str(p, 'licenceId')} />
  )),
  route('TrainerDashboard', '/trainerDashboard', true, () => <TrainerDashboardWidget />),
  route('SubmittedLicences', '/submittedLicences', false, () => <SubmittedLicencesWidget />),
  route('CreateLicencessingle', '/createLicencessingle', false, (p) => {
    str(p, 'entrySource');
    // Only `userIdParam` reaches the page, and it may be absent; `entrySource` is read and dropped
    // here as well.
    return <CreateLicencessingleWidget userIdParam={str(p, 'userIdParam')} />;
  }),
  route('newadminuserdetail', '/newadminuserdetail', false, (p) => <NewadminuserdetailWidget userRef={ref(p, 'userRef', 'users')} />),
  route('newuserlicencedetail', '/newuserlicencedetail', false, (p) => <NewuserlicencedetailWidget licenceref={ref(p, 'licenceref', 'licences')} />),
  route('trainerProfileSetup', '/TrainerProfileSetup', false, () => <TrainerProfileSetupWidget />),
  route('Trainersettings', '/trainersettings', false, () => <TrainersettingsWidget />),
  route('Traineelookup', '/traineelookup', false, (p) => <TraineelookupWidget showDeletedSnack={bool(p, 'showDeletedSnack') ?? false} />),
  route('adminEditCompanyDetails', '/adminEditCompanyDetails', false, () => <AdminEditCompanyDetailsWidget />),
];
