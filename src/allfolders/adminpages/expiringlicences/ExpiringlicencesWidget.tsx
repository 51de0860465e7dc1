// The expiring licences: approved licences whose refresher date falls within
// the next 60 days, soonest first; leads on to the expired licences.
import AutoDeleteOutlined from '@mui/icons-material/AutoDeleteOutlined';
import { appRouter } from '../../../vantle/nav/nav';
import { addDaysToDate } from '../../../vantle/custom_functions';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VTButtonWidget } from '../../../vantle/vantle_widgets';
import { listButtonOptions } from '../admincomponents/licence_list_parts';
import { StateLicenceListPage, type StateListOptions } from '../admincomponents/state_licence_list';
import { ExpiringlicencesModel } from './ExpiringlicencesModel';

/**
 * extraButton is left out of this constant because its options need the theme's error colour,
 * which is read while the page draws; ExpiringlicencesWidget adds it there.
 */
export const EXPIRING_LIST: Omit<StateListOptions, 'extraButton'> = {
  searchTag: 'Expiringlicences.searchField',
  titleText: (n) => `${n} Expiring Licences`,
  searchHint: 'Search licences by DV number ',
  info: { text: 'Showing licences due for refresher within 60 days!' },
  acceptsText: () => true,
  // The window is open at now and closed at its far end: a refresherDate equal to now is left out,
  // one equal to addDaysToDate(now) is kept. No day count is passed, so the helper sets the
  // length, and the "60 days" in the info text must be kept in step by hand.
  unfiltered: (now) => (q) =>
    q.where('refresherDate', '>', now).where('refresherDate', '<=', addDaysToDate(now)).where('status', '==', 'approved').orderBy('refresherDate'),
  // The search is an equality on the full dvNumber, so part of a number finds nothing. The window
  // and status conditions still hold, so a pending licence stays hidden even when its number
  // matches.
  filtered: (now, text) => (q) =>
    q
      .where('refresherDate', '>', now)
      .where('dvNumber', '==', text)
      .where('refresherDate', '<=', addDaysToDate(now))
      .where('status', '==', 'approved')
      .orderBy('refresherDate'),
  modelKeySuffix: '_expiring',
  // the cards arrive inside their own region: nothing around them moves
  listFillsHeight: true,
  viewKeyPrefix: { unfiltered: 'Keyj62_', filtered: 'Keynbk_' },
  tapOpensDetail: { unfiltered: false, filtered: false },
};

export function ExpiringlicencesWidget() {
  const theme = VantleTheme.of();
  const viewExpired = (
    <VTButtonWidget
      text="View expired licences"
      icon={<AutoDeleteOutlined sx={{ color: '#FFFFFF', fontSize: 20 }} />}
      onPressed={() => void appRouter().pushNamed('Expiredlicences')}
      options={listButtonOptions(theme.error)}
    />
  );
  return <StateLicenceListPage modelClass={ExpiringlicencesModel} options={{ ...EXPIRING_LIST, extraButton: viewExpired }} />;
}
