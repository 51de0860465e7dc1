// The licences that the signed-in staff member submitted, with their number in
// the title; a holder number typed into the field switches, 2000 ms after the
// last keystroke, to the approved licences of that holder whose refresher date
// has passed, whoever submitted them.
import type { Query } from '../../../backend/backend';
import { staffTitleStyle } from '../../../components/staff_page/StaffPage';
import { VantleTheme, VTFonts } from '../../../vantle/vantle_theme';
import { backToDashboardByRole, submittedByCurrentUser } from '../../../vantle/page_actions';
import { StateLicenceListPage, type StateListOptions } from '../../adminpages/admincomponents/state_licence_list';
import { SubmittedLicencesModel } from './SubmittedLicencesModel';

export const SUBMITTED_LIST: StateListOptions = {
  searchTag: 'SubmittedLicences.searchField',
  titleText: (n) => `${n} Submitted Licences`,
  searchHint: 'Search licences by DV number ',
  info: { text: 'Resubmitted licences by trainers will be', amberSquare: true },
  // the holder number exactly as typed: no trimming, no change of case
  acceptsText: () => true,
  // every status, latest refresher date first
  unfiltered: () => (q: Query) => submittedByCurrentUser(q).orderBy('refresherDate', { descending: true }),
  // any submitter's approved licences of the holder that are due, oldest first
  filtered: (now, text) => (q: Query) => q.where('refresherDate', '<', now).where('dvNumber', '==', text).where('status', '==', 'approved').orderBy('refresherDate'),
  modelKeySuffix: '_submitted',
  viewKeyPrefix: { unfiltered: 'Keyg1c_', filtered: 'Key06x_' },
  tapOpensDetail: { unfiltered: true, filtered: false },
  countQuery: submittedByCurrentUser,
  backToDashboard: backToDashboardByRole,
  titleStyle: staffTitleStyle(VantleTheme.of(), VTFonts.interTight({ fontWeight: 600 })),
  listFillsHeight: true,
};

export function SubmittedLicencesWidget() {
  return <StateLicenceListPage modelClass={SubmittedLicencesModel} options={SUBMITTED_LIST} />;
}
