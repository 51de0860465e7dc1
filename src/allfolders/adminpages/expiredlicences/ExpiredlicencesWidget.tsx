// The expired licences: approved licences whose refresher date has passed,
// the most recently passed first.
import { StateLicenceListPage, type StateListOptions } from '../admincomponents/state_licence_list';
import { ExpiredlicencesModel } from './ExpiredlicencesModel';

export const EXPIRED_LIST: StateListOptions = {
  searchTag: 'Expiredlicences.searchField',
  titleText: (n) => `Expired Licences ${n}`,
  searchHint: 'Search licences by DV number ',
  acceptsText: () => true,
  unfiltered: (now) => (q) => q.where('refresherDate', '<=', now).where('status', '==', 'approved').orderBy('refresherDate', 'desc'),
  filtered: (now, text) => (q) => q.where('refresherDate', '<', now).where('dvNumber', '==', text).where('status', '==', 'approved').orderBy('refresherDate'),
  modelKeySuffix: '_expired',
  // the cards arrive inside their own region: nothing around them moves
  listFillsHeight: true,
  viewKeyPrefix: { unfiltered: 'Keyvmw_', filtered: 'Keyj9u_' },
  tapOpensDetail: { unfiltered: true, filtered: false },
};

export function ExpiredlicencesWidget() {
  return <StateLicenceListPage modelClass={ExpiredlicencesModel} options={EXPIRED_LIST} />;
}
