// The licences that the signed-in staff member submitted, with their number in
// the title; a holder number typed into the field switches to the approved
// licences of that holder whose refresher date has passed, whoever submitted them.
import { useMemo } from 'react';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Square from '@mui/icons-material/Square';
import { currentUserUid } from '../../../auth/firebase_auth/auth_util';
import { queryLicencesRecord, queryLicencesRecordCount, type Query } from '../../../backend/backend';
import type { LicencesRecord } from '../../../backend/schema/licences_record';
import { LicenceCardTapArea, LicencesmallcardWidget } from '../../../components/licencesmallcard/LicencesmallcardWidget';
import type { LicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import { NolicenceyetWidget } from '../../../components/nolicenceyet/NolicenceyetWidget';
import { BackToDashboardButton, ListSpinner, StaffListAppBar, StaffListPage, StaffSearchField, staffTitleStyle } from '../../../components/staff_page/StaffPage';
import { VTDebouncer } from '../../../vantle/debouncer';
import { useRebuildOnNavigation } from '../../../vantle/nav/nav';
import { openAdminLicenceDetail, submittedByCurrentUser } from '../../../vantle/page_actions';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { useBuildCount } from '../../../vantle/use_build_count';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { controllerText } from '../../../vantle/vantle_util';
import { rebuildHostPage, safeSetState, usePageModel, useViewState, VantleDynamicModels, wrapWithModel, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme, VTFonts } from '../../../vantle/vantle_theme';
import { SEARCH_PAUSE_TAG } from '../traineelookup/TraineelookupWidget';
import { SubmittedLicencesModel } from './SubmittedLicencesModel';

const HOLDER_PAUSE_MS = 2000;

/** The own submissions, latest refresher date first, every status. */
function ownSubmissions(q: Query): Query {
  return submittedByCurrentUser(q).orderBy('refresherDate', { descending: true });
}

/** Approved licences of exactly this holder number whose refresher date is before `now`, oldest first. */
function holderLicences(dvNumber: string, now: Date) {
  return (q: Query): Query => q.where('refresherDate', '<', now).where('dvNumber', '==', dvNumber).where('status', '==', 'approved').orderBy('refresherDate');
}

function LicenceList({
  query,
  models,
  keyPrefix,
  view,
  tappable,
}: {
  query: (q: Query) => Query;
  models: VantleDynamicModels<LicencesmallcardModel>;
  keyPrefix: string;
  view: ViewState;
  tappable: boolean;
}) {
  const source = useMemo(() => queryLicencesRecord({ queryBuilder: query }), [query]);
  const list = useObservableSnapshot(source);
  if (!list.hasValue) return <ListSpinner />;
  const licences = list.value ?? [];
  if (licences.length === 0) return <NolicenceyetWidget />;
  return (
    <div>
      {licences.map((licence: LicencesRecord, i) => {
        const modelKey = `${licence.licenceNumber}_submitted`;
        const card = wrapWithModel({
          model: models.getModel(modelKey, i),
          updateCallback: rebuildHostPage(view),
          updateOnChange: false,
          viewKey: `${keyPrefix}${modelKey}`,
          child: <LicencesmallcardWidget licenceDocRef={licence.reference} />,
        });
        // two licences of one licence number share a card model, but each keeps its own place in the list
        return (
          <div key={licence.reference.path}>
            {tappable ? (
              <LicenceCardTapArea ariaLabel={`Open licence ${licence.licenceNumber}`} onTap={() => openAdminLicenceDetail(licence)}>
                {card}
              </LicenceCardTapArea>
            ) : (
              card
            )}
          </div>
        );
      })}
    </div>
  );
}

export function SubmittedLicencesWidget() {
  const model = usePageModel(SubmittedLicencesModel, () => new SubmittedLicencesModel());
  const view = useViewState();
  const theme = VantleTheme.of();
  model.textController ??= new TextEditingController();
  model.textFieldFocusNode ??= new FocusNode();
  useRebuildOnNavigation();
  const count = useBuildCount(() => queryLicencesRecordCount({ queryBuilder: submittedByCurrentUser }));

  // the list is chosen from the field's text as it stands at this build
  const text = controllerText(model.textController);
  const uid = currentUserUid();
  const query = useMemo(() => (text === '' ? ownSubmissions : holderLicences(text, new Date())), [text, uid]);

  return (
    <StaffListPage
      appBar={
        <StaffListAppBar
          title={count === undefined ? undefined : `${count} Submitted Licences`}
          titleStyle={staffTitleStyle(theme, VTFonts.interTight({ fontWeight: 600 }))}
        />
      }
    >
      <StaffSearchField
        controller={model.textController}
        focusNode={model.textFieldFocusNode}
        hint="Search licences by DV number "
        onChanged={() => VTDebouncer.debounce(SEARCH_PAUSE_TAG, HOLDER_PAUSE_MS, () => safeSetState(view))}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <InfoOutlined sx={{ color: theme.secondaryText, fontSize: 20 }} />
        <span style={{ ...theme.bodyMedium, color: theme.secondaryText }}>Resubmitted licences by trainers will be</span>
        <Square sx={{ color: theme.warning, fontSize: 20 }} aria-label="amber" />
      </div>
      {text === '' ? (
        <LicenceList key="own" query={query} models={model.licencesmallcardModels1} keyPrefix="Keyg1c_" view={view} tappable />
      ) : (
        <LicenceList key="holder" query={query} models={model.licencesmallcardModels2} keyPrefix="Key06x_" view={view} tappable={false} />
      )}
      <BackToDashboardButton />
    </StaffListPage>
  );
}
