// The all-licences page: every licence's count in the title, and one list: the
// first 100 by licence number, the licences of a holder number, or the search
// service's hits for any other text.
import { useMemo } from 'react';
import { queryLicencesRecord } from '../../../backend/backend';
import { LicencesRecord } from '../../../backend/schema/licences_record';
import { StaffSearchField } from '../../../components/staff_page/StaffPage';
import { isDVNumber } from '../../../vantle/custom_functions';
import { VTDebouncer } from '../../../vantle/debouncer';
import { SearchRequest, useSearchResults } from '../../../vantle/search_wait';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { useObservable } from '../../../vantle/use_observable';
import { safeSetState, usePageModel, useViewState, type ViewState } from '../../../vantle/vantle_model';
import { controllerText } from '../../../vantle/vantle_util';
import { InfoRow, LicenceCards, LicenceListFrame, useFollowedHits, useLicenceCount } from '../admincomponents/licence_list_parts';
import { AlllicencesModel } from './AlllicencesModel';

/** The tag that the staff search fields share: a keystroke in one replaces a pause pending in another. */
const SEARCH_PAUSE_TAG = '_model.textController';
const SEARCH_PAUSE_MS = 2000;

const byId = (r: LicencesRecord) => r.reference.id;

function DefaultList({ model, view }: { model: AlllicencesModel; view: ViewState }) {
  const source = useMemo(() => queryLicencesRecord({ queryBuilder: (q) => q.orderBy('licenceNumber'), limit: 100 }), []);
  const records = useObservable(source);
  return <LicenceCards records={records} models={model.licencesmallcardModels1} modelKey={byId} viewKeyPrefix="Keydoe_" tapOpensDetail view={view} />;
}

function HolderList({ model, view, holder }: { model: AlllicencesModel; view: ViewState; holder: string }) {
  // the holder number exactly as typed
  const source = useMemo(() => queryLicencesRecord({ queryBuilder: (q) => q.where('dvNumber', '==', holder) }), [holder]);
  const records = useObservable(source);
  return <LicenceCards records={records} models={model.licencesmallcardModels2} modelKey={byId} viewKeyPrefix="Keyyk7_" tapOpensDetail={false} view={view} />;
}

function SearchList({ model, view }: { model: AlllicencesModel; view: ViewState }) {
  const records = useFollowedHits(useSearchResults(model.searchRequestCompleter));
  return <LicenceCards records={records} models={model.licencesmallcardModels3} modelKey={byId} viewKeyPrefix="Keyiex_" tapOpensDetail view={view} />;
}

/** The end of a typing pause: the field's text (as typed) becomes the search text and the next build searches it. */
function searchAfterPause(model: AlllicencesModel, view: ViewState): void {
  safeSetState(view, () => {
    model.searchText = controllerText(model.textController);
    model.searchRequestCompleter = undefined;
  });
}

export function AlllicencesWidget() {
  const model = usePageModel(AlllicencesModel, () => new AlllicencesModel());
  model.textController ??= new TextEditingController();
  model.searchFieldFocusNode ??= new FocusNode();
  const view = useViewState();
  const count = useLicenceCount(undefined);

  const text = model.searchText;
  const kind = text === '' ? 'default' : isDVNumber(text) ? 'holder' : 'search';
  if (kind === 'search' && !model.searchRequestCompleter) model.searchRequestCompleter = new SearchRequest(() => LicencesRecord.search(text));

  return (
    <LicenceListFrame title={count === undefined ? undefined : `${count} All licences`} fillHeight>
      <StaffSearchField
        controller={model.textController}
        focusNode={model.searchFieldFocusNode}
        hint="Search by Employer, DV number or Name"
        onChanged={() => VTDebouncer.debounce(SEARCH_PAUSE_TAG, SEARCH_PAUSE_MS, () => searchAfterPause(model, view))}
      />
      <InfoRow text="Resubmitted licences by the trainers will be" amberSquare />
      {/* the cards arrive inside their own region: nothing around them moves */}
      <div data-testid="list-region" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {kind === 'default' ? (
          <DefaultList model={model} view={view} />
        ) : kind === 'holder' ? (
          <HolderList model={model} view={view} holder={text} />
        ) : (
          <SearchList model={model} view={view} />
        )}
      </div>
    </LicenceListFrame>
  );
}
