// The 32 named routes, in the order of registration. Each page's code loads
// when the page is first built, so the sign-in route stays small and the staff
// pages load on demand.
import { lazy, type ReactNode } from 'react';
import type { DocumentReference } from '../../platform/values';
import { AppStateNotifier } from './app_state_notifier';
import { ParamType } from './serialization_util';
import type { VTParameters } from './vt_parameters';
import type { VTRoute } from './vt_router';

const DashboardWidget = lazy(() => import('../../allfolders/userpages/dashboard/DashboardWidget').then((m) => ({ default: m.DashboardWidget })));
const LoginWidget = lazy(() => import('../../allfolders/userpages/login/LoginWidget').then((m) => ({ default: m.LoginWidget })));
const LicencesWidget = lazy(() => import('../../allfolders/userpages/licences/LicencesWidget').then((m) => ({ default: m.LicencesWidget })));
const SettingsWidget = lazy(() => import('../../allfolders/userpages/settings/SettingsWidget').then((m) => ({ default: m.SettingsWidget })));
const ProfileSetupWidget = lazy(() => import('../../allfolders/userpages/profile_setup/ProfileSetupWidget').then((m) => ({ default: m.ProfileSetupWidget })));
const NewuserlicencedetailWidget = lazy(() =>
  import('../../allfolders/userpages/newuserlicencedetail/NewuserlicencedetailWidget').then((m) => ({ default: m.NewuserlicencedetailWidget })),
);
const SupportWidget = lazy(() => import('../../allfolders/support/SupportWidget').then((m) => ({ default: m.SupportWidget })));
const SignupWidget = lazy(() => import('../../allfolders/signup/SignupWidget').then((m) => ({ default: m.SignupWidget })));
const VerifyEmailWidget = lazy(() => import('../../allfolders/verify_email/VerifyEmailWidget').then((m) => ({ default: m.VerifyEmailWidget })));
const PasswordResetWidget = lazy(() => import('../../allfolders/password_reset/PasswordResetWidget').then((m) => ({ default: m.PasswordResetWidget })));
const AccountDisabledWidget = lazy(() => import('../../allfolders/account_disabled/AccountDisabledWidget').then((m) => ({ default: m.AccountDisabledWidget })));
const TrainerDashboardWidget = lazy(() =>
  import('../../allfolders/trainerpages/trainer_dashboard/TrainerDashboardWidget').then((m) => ({ default: m.TrainerDashboardWidget })),
);
const SubmittedLicencesWidget = lazy(() =>
  import('../../allfolders/trainerpages/submitted_licences/SubmittedLicencesWidget').then((m) => ({ default: m.SubmittedLicencesWidget })),
);
const TrainerProfileSetupWidget = lazy(() =>
  import('../../allfolders/trainerpages/trainer_profile_setup/TrainerProfileSetupWidget').then((m) => ({ default: m.TrainerProfileSetupWidget })),
);
const TrainersettingsWidget = lazy(() =>
  import('../../allfolders/trainerpages/trainersettings/TrainersettingsWidget').then((m) => ({ default: m.TrainersettingsWidget })),
);
const TraineelookupWidget = lazy(() => import('../../allfolders/trainerpages/traineelookup/TraineelookupWidget').then((m) => ({ default: m.TraineelookupWidget })));
const AdminDashboardWidget = lazy(() => import('../../allfolders/adminpages/admin_dashboard/AdminDashboardWidget').then((m) => ({ default: m.AdminDashboardWidget })));
const AdminusersWidget = lazy(() => import('../../allfolders/adminpages/adminusers/AdminusersWidget').then((m) => ({ default: m.AdminusersWidget })));
const AlllicencesWidget = lazy(() => import('../../allfolders/adminpages/alllicences/AlllicencesWidget').then((m) => ({ default: m.AlllicencesWidget })));
const ExpiredlicencesWidget = lazy(() => import('../../allfolders/adminpages/expiredlicences/ExpiredlicencesWidget').then((m) => ({ default: m.ExpiredlicencesWidget })));
const AdminEditLicenceWidget = lazy(() =>
  import('../../allfolders/adminpages/admin_edit_licence/AdminEditLicenceWidget').then((m) => ({ default: m.AdminEditLicenceWidget })),
);
const AdminsettingsWidget = lazy(() => import('../../allfolders/adminpages/adminsettings/AdminsettingsWidget').then((m) => ({ default: m.AdminsettingsWidget })));
const AdminProfileSetupWidget = lazy(() =>
  import('../../allfolders/adminpages/admin_profile_setup/AdminProfileSetupWidget').then((m) => ({ default: m.AdminProfileSetupWidget })),
);
const PendinglicencesWidget = lazy(() => import('../../allfolders/adminpages/pendinglicences/PendinglicencesWidget').then((m) => ({ default: m.PendinglicencesWidget })));
const ExpiringlicencesWidget = lazy(() =>
  import('../../allfolders/adminpages/expiringlicences/ExpiringlicencesWidget').then((m) => ({ default: m.ExpiringlicencesWidget })),
);
const CreateLicencesWidget = lazy(() => import('../../allfolders/adminpages/create_licences/CreateLicencesWidget').then((m) => ({ default: m.CreateLicencesWidget })));
const AdminEditUserWidget = lazy(() => import('../../allfolders/adminpages/admin_edit_user/AdminEditUserWidget').then((m) => ({ default: m.AdminEditUserWidget })));
const NewadminlicencedetailWidget = lazy(() =>
  import('../../allfolders/adminpages/newadminlicencedetail/NewadminlicencedetailWidget').then((m) => ({ default: m.NewadminlicencedetailWidget })),
);
const CreateLicencessingleWidget = lazy(() =>
  import('../../allfolders/adminpages/create_licencessingle/CreateLicencessingleWidget').then((m) => ({ default: m.CreateLicencessingleWidget })),
);
const NewadminuserdetailWidget = lazy(() =>
  import('../../allfolders/adminpages/newadminuserdetail/NewadminuserdetailWidget').then((m) => ({ default: m.NewadminuserdetailWidget })),
);
const AdminEditCompanyDetailsWidget = lazy(() =>
  import('../../allfolders/adminpages/admin_edit_company_details/AdminEditCompanyDetailsWidget').then((m) => ({ default: m.AdminEditCompanyDetailsWidget })),
);

const str = (p: VTParameters, name: string) => p.getParam<string>(name, ParamType.String);
const bool = (p: VTParameters, name: string) => p.getParam<boolean>(name, ParamType.bool);
const ref = (p: VTParameters, name: string, collection: string) =>
  p.getParam<DocumentReference>(name, ParamType.DocumentReference, [collection]);

/** "/" and a location that matches no route: the trainee dashboard when signed in, else the sign-in page (decided when built). */
function homeDecision(): ReactNode {
  return AppStateNotifier.instance.loggedIn ? <DashboardWidget /> : <LoginWidget />;
}

/** The page for a location that matches no route (shown without the splash and without redirects). */
export function unmatchedLocationPage(_params: VTParameters): ReactNode {
  return homeDecision();
}

const route = (name: string, path: string, requireAuth: boolean, builder: (p: VTParameters) => ReactNode): VTRoute => ({ name, path, requireAuth, builder });

export const appRoutes: VTRoute[] = [
  route('_initialize', '/', false, () => homeDecision()),
  route('Dashboard', '/dashboard', false, () => <DashboardWidget />),
  route('login', '/login', false, (p) => {
    // read (a text that does not convert prints its error) and not passed on
    bool(p, 'redirectToVerifyEmail');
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
    return <CreateLicencessingleWidget userIdParam={str(p, 'userIdParam')} />;
  }),
  route('newadminuserdetail', '/newadminuserdetail', false, (p) => <NewadminuserdetailWidget userRef={ref(p, 'userRef', 'users')} />),
  route('newuserlicencedetail', '/newuserlicencedetail', false, (p) => <NewuserlicencedetailWidget licenceref={ref(p, 'licenceref', 'licences')} />),
  route('trainerProfileSetup', '/TrainerProfileSetup', false, () => <TrainerProfileSetupWidget />),
  route('Trainersettings', '/trainersettings', false, () => <TrainersettingsWidget />),
  route('Traineelookup', '/traineelookup', false, (p) => <TraineelookupWidget showDeletedSnack={bool(p, 'showDeletedSnack') ?? false} />),
  route('adminEditCompanyDetails', '/adminEditCompanyDetails', false, () => <AdminEditCompanyDetailsWidget />),
];
