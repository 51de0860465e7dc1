// The pending licences: those that wait for approval, soonest refresher first.
import { isDVNumber } from '../../../vantle/custom_functions';
import { StateLicenceListPage, type StateListOptions } from '../admincomponents/state_licence_list';
import { PendinglicencesModel } from './PendinglicencesModel';

export const PENDING_LIST: StateListOptions = {
  searchTag: 'pendinglicences.searchField',
  titleText: (n) => `${n} Pending Licences`,
  searchHint: 'Search licences by DV number',
  info: { text: 'Resubmitted licences by trainers will be', amberSquare: true },
  acceptsText: isDVNumber,
  unfiltered: () => (q) => q.where('status', '==', 'pending').orderBy('refresherDate'),
  filtered: (_now, text) => (q) => q.where('dvNumber', '==', text).where('status', '==', 'pending').orderBy('refresherDate'),
  modelKeySuffix: '_expired',
  // the cards arrive inside their own region: nothing around them moves
  listFillsHeight: true,
  viewKeyPrefix: { unfiltered: 'Keyiuo_', filtered: 'Key3ui_' },
  tapOpensDetail: { unfiltered: true, filtered: true },
};

export function PendinglicencesWidget() {
  return <StateLicenceListPage modelClass={PendinglicencesModel} options={PENDING_LIST} />;
}
