// One page for the licences of one state (pending, expiring, expired): a
// title with the count, a holder-number field, one list of licence cards and
// "Back to dashboard". The three pages differ only in the options below.
import { useMemo, type ReactNode } from 'react';
import { queryLicencesRecord, type QueryBuilder } from '../../../backend/backend';
import { makeLicencesmallcardModel, type LicencesmallcardModel } from '../../../components/licencesmallcard/LicencesmallcardModel';
import { VTDebouncer } from '../../../vantle/debouncer';
import { FocusNode, TextEditingController } from '../../../vantle/text_controller';
import { useObservable } from '../../../vantle/use_observable';
import { safeSetState, usePageModel, useViewState, VantleDynamicModels, VantleModel } from '../../../vantle/vantle_model';
import { StaffSearchField } from '../../../components/staff_page/StaffPage';
import type { TextStyle } from '../../../vantle/vantle_theme';
import { InfoRow, LicenceCards, LicenceListFrame, useLicenceCount } from './licence_list_parts';

/** The holder-number field takes effect this long after the last keystroke. */
export const STATE_LIST_SEARCH_PAUSE_MS = 2000;

/** The model of a state list page: the field, the text it last applied, and the card models of both lists. */
export class StateLicencesModel extends VantleModel {
  searchFieldFocusNode?: FocusNode;
  searchFieldTextController?: TextEditingController;
  /** the field's text as of the last typing pause; chooses the list */
  appliedSearchText = '';
  licencesmallcardModels1!: VantleDynamicModels<LicencesmallcardModel>;
  licencesmallcardModels2!: VantleDynamicModels<LicencesmallcardModel>;

  override initState(): void {
    this.licencesmallcardModels1 = new VantleDynamicModels(makeLicencesmallcardModel);
    this.licencesmallcardModels2 = new VantleDynamicModels(makeLicencesmallcardModel);
  }

  override dispose(): void {
    this.searchFieldFocusNode?.dispose();
    this.searchFieldTextController?.dispose();
    this.licencesmallcardModels1.dispose();
    this.licencesmallcardModels2.dispose();
  }
}

export interface StateListOptions {
  /** the debounce tag of the field (one per page) */
  searchTag: string;
  titleText: (count: number) => string;
  searchHint: string;
  info?: { text: string; amberSquare?: boolean };
  /** a non-empty text for which the filtered list shows; any other non-empty text shows no list */
  acceptsText: (text: string) => boolean;
  /** the licences of the state; `now` is taken when the list is made */
  unfiltered: (now: Date) => QueryBuilder;
  /** those of them whose holder number equals the text */
  filtered: (now: Date, text: string) => QueryBuilder;
  /** appended to the licence number to make a card's model key */
  modelKeySuffix: string;
  viewKeyPrefix: { unfiltered: string; filtered: string };
  tapOpensDetail: { unfiltered: boolean; filtered: boolean };
  /** shown between the list and "Back to dashboard" */
  extraButton?: ReactNode;
  /** what the title counts, when not the licences of the list shown */
  countQuery?: QueryBuilder;
  /** "Back to dashboard": the admin dashboard unless given */
  backToDashboard?: () => void;
  /** the title's look, when not the list pages' own */
  titleStyle?: TextStyle;
  /** the list takes the height left between the lines above it and the buttons, and scrolls by itself */
  listFillsHeight?: boolean;
}

export function StateLicenceListPage<M extends StateLicencesModel>({ modelClass, options }: { modelClass: new () => M; options: StateListOptions }) {
  const model = usePageModel(modelClass, () => new modelClass());
  model.searchFieldTextController ??= new TextEditingController();
  model.searchFieldFocusNode ??= new FocusNode();
  const view = useViewState();
  const text = model.appliedSearchText;
  const kind: 'unfiltered' | 'filtered' | 'none' = text === '' ? 'unfiltered' : options.acceptsText(text) ? 'filtered' : 'none';

  // the list (and its window around now) is made anew when the applied text changes
  const { source, countQuery } = useMemo(() => {
    const now = new Date();
    const builder = kind === 'filtered' ? options.filtered(now, text) : options.unfiltered(now);
    return { source: kind === 'none' ? null : queryLicencesRecord({ queryBuilder: builder }), countQuery: builder };
    // options are fixed per page
  }, [text, kind]);
  const records = useObservable(source);
  const count = useLicenceCount(options.countQuery ?? countQuery);

  const onChanged = () =>
    VTDebouncer.debounce(options.searchTag, STATE_LIST_SEARCH_PAUSE_MS, () =>
      safeSetState(view, () => (model.appliedSearchText = model.searchFieldTextController?.text ?? '')),
    );

  const suffix = options.modelKeySuffix;
  const cards =
    kind === 'none' ? null : (
      <LicenceCards
        records={records}
        models={kind === 'filtered' ? model.licencesmallcardModels2 : model.licencesmallcardModels1}
        modelKey={(r) => `${r.licenceNumber}${suffix}`}
        viewKeyPrefix={options.viewKeyPrefix[kind]}
        tapOpensDetail={options.tapOpensDetail[kind]}
        view={view}
      />
    );
  return (
    <LicenceListFrame
      title={count === undefined ? undefined : options.titleText(count)}
      onBackToDashboard={options.backToDashboard}
      titleStyle={options.titleStyle}
      fillHeight={options.listFillsHeight}
    >
      <StaffSearchField controller={model.searchFieldTextController} focusNode={model.searchFieldFocusNode} hint={options.searchHint} onChanged={onChanged} />
      {options.info ? <InfoRow text={options.info.text} amberSquare={options.info.amberSquare} /> : null}
      {options.listFillsHeight ? (
        <div data-testid="list-region" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {cards}
        </div>
      ) : (
        cards
      )}
      {options.extraButton}
    </LicenceListFrame>
  );
}
