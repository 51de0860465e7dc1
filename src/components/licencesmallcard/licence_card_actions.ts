// What a tap on a licence card does: on the staff side the staff licence
// detail; for a trainee an approved licence opens their own detail and any
// other answers with a message (a trainee may not read the staff page).
import { currentUserRecord } from '../../auth/firebase_auth/auth_util';
import type { LicencesRecord } from '../../backend/schema/licences_record';
import { appMessenger } from '../../vantle/messenger';
import { appRouter } from '../../vantle/nav/nav';
import { ParamType, serializeParam } from '../../vantle/nav/serialization_util';
import { openAdminLicenceDetail } from '../../vantle/page_actions';

/** A trainee's tap on one of their licences: an approved one opens its detail; any other answers with a message. */
export function openUserLicence(licence: LicencesRecord): void {
  if (licence.status === 'approved') {
    void appRouter().pushNamed('newuserlicencedetail', { queryParameters: { licenceref: serializeParam(licence.reference, ParamType.DocumentReference)! } });
    return;
  }
  appMessenger.showSnackBar({ text: 'Pending licences cannot be viewed', textColor: '#FFFFFF', backgroundColor: '#0062C6', durationMs: 4000 });
}

/** The card's chevron: the staff licence detail for staff, the trainee's own tap for anyone else. */
export function openLicenceFromChevron(licence: LicencesRecord): void {
  const role = currentUserRecord?.role ?? '';
  if (role === 'admin' || role === 'trainer') openAdminLicenceDetail(licence);
  else openUserLicence(licence);
}
