// The licence create form that both create pages show: training category,
// in-house training, the course, accreditation, the course's answer rows,
// the approval switch and "Create Licence". The pages add who the licence is
// for (a trainee search, or the one trainee they were opened for) and what
// happens after a run.
import { useMemo, type ReactNode } from 'react';
import CreateIcon from '@mui/icons-material/Create';
import { useVTAppState, type VTAppState } from '../../../app_state';
import { currentUserRecord } from '../../../auth/firebase_auth/auth_util';
import { AuthUserStreamWidget } from '../../../auth/firebase_auth/auth_user_stream_widget';
import { queryCoursesRecord, queryCoursesRecordOnce } from '../../../backend/backend';
import type { CoursesRecord } from '../../../backend/schema/courses_record';
import { DynamicFieldRowWidget } from '../../../components/dynamic_field_row/DynamicFieldRowWidget';
import { flushPendingAnswers } from '../../../components/dynamic_field_row/DynamicFieldRowModel';
import { FormFieldController } from '../../../vantle/form_field_controller';
import { showPageSnackBar } from '../../../vantle/messenger';
import { appBarBackAction } from '../../../vantle/page_actions';
import { useObservableSnapshot } from '../../../vantle/use_observable';
import { VantleDropDown } from '../../../vantle/vantle_drop_down';
import { rebuildHostPage, safeSetState, wrapWithModel, type ViewState } from '../../../vantle/vantle_model';
import { VantleTheme } from '../../../vantle/vantle_theme';
import { VTButtonWidget } from '../../../vantle/vantle_widgets';
import { BlueAppBar, CardSwitch, PageTapArea } from './licence_page_parts';
import { answersKeptForCourse, TRAINING_CATEGORIES, type LicenceCreateModel } from './licence_create_model';
import { createRunStop, runCreate, type CreateRunInput, type CreateRunKind } from './licence_create_run';
import { RecordsSpinner } from '../../../components/staff_page/StaffPage';

/**
 * Read afresh at each call, so a record that arrives late is still seen. Without a record the role
 * is "", which is not "admin", and the approval card stays hidden.
 */
function role(): string {
  return currentUserRecord?.role ?? '';
}

/** A white card of the form: its title, the line under it, and its controls. */
export function CreateCard({ title, line, children, aside }: { title: string; line?: string; children?: ReactNode; aside?: ReactNode }) {
  const theme = VantleTheme.of();
  // The trimmed title becomes the section's accessible name, while the heading shows the title as
  // given. The aside sits in the heading row, and a card may consist of that row alone, as the
  // in-house one does.
  return (
    <section
      aria-label={title.trim()}
      style={{ backgroundColor: '#FFFFFF', borderRadius: 12, boxShadow: '0 2px 8px rgba(15, 23, 42, 0.10)', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2 style={{ ...theme.titleMedium, margin: 0 }}>{title}</h2>
          {line ? <p style={{ ...theme.labelMedium, margin: '4px 0 0' }}>{line}</p> : null}
        </div>
        {aside}
      </div>
      {children}
    </section>
  );
}

/**
 * A function and not a constant because the border colour and text style come from the current
 * theme. Both drop-downs of the form spread it, so a change here alters the two together.
 */
const dropDownLook = (theme: VantleTheme) => ({
  height: 52,
  fillColor: '#FFFFFF',
  borderColor: theme.borderColor,
  borderWidth: 1,
  borderRadius: 12,
  elevation: 2,
  textStyle: { ...theme.bodyMedium, fontSize: 16 },
  margin: { left: 14, top: 4, right: 12, bottom: 4 },
});

export interface CreateFormVariant {
  /**
   * Passed to both the checks and the run, so that the two judge the input by the same kind.
   */
  kind: CreateRunKind;
  /** the row view keys' prefixes: group rows, training details rows */
  rowKeyPrefix: { group: string; details: string };
  detailsTitle: string;
  /** who the licence is for: shown first (single) or after in-house training (group) */
  traineeCard: ReactNode;
  traineeCardFirst: boolean;
  /** the trainees of a run, in order */
  traineeIds: () => string[];
  /** takes the trainees who got their licence out of the selection, so that a retry does not make theirs again */
  dropDone: (done: string[]) => void;
  /** after a run that made every licence: the messages, the pending message, back */
  finish: (input: CreateRunInput) => Promise<void>;
}

/** The app state after a finished run: no answers and no course left for the next create page. */
export function clearDraft(appState: VTAppState): void {
  // Puts a new object in place instead of emptying the old one, so whoever still holds the former
  // answers keeps them unchanged.
  appState.draftAnswers = {};
  appState.selectedCourseId = '';
}

/**
 * After a run that made every licence: the message for the next dashboard,
 * also when the user has left the page meanwhile, and no draft left while the
 * page is open (once it is closed, the draft may be another create page's).
 */
export function leaveRunMessage(appState: VTAppState, view: ViewState, message: string): void {
  appState.pendingSnackMessage = message;
  safeSetState(view, () => clearDraft(appState));
}

/** A course picked in the drop-down: its field lists; the answers of keys it also asks for stay. */
async function chooseCourse(model: LicenceCreateModel, view: ViewState, appState: VTAppState, id: string, listed: CoursesRecord | undefined): Promise<void> {
  // The choice is stored before the query starts: the drop-down shows it at once, the query reads
  // it, and the comparison after the wait needs it.
  safeSetState(view, () => {
    model.courseDropDownValue = id;
    appState.selectedCourseId = id;
  });
  let course: CoursesRecord | undefined;
  try {
    // Takes the first match. If no document has this value in its "id" field, the result is empty,
    // its first element is undefined, and the listed record is used below.
    course = (await queryCoursesRecordOnce({ queryBuilder: (q) => q.where('id', '==', appState.selectedCourseId) }))[0];
  } catch {
    // A failed query is treated like one without a match, so the form goes on with the record from
    // the list.
    course = undefined;
  }
  // a course document without its own "id" field is used as listed
  course ??= listed;
  // Drops an answer that comes too late. If course A is picked and then B before A's answer is
  // there, the app state holds B, and A's run ends here instead of showing A's fields under B.
  if (appState.selectedCourseId !== id) return;
  // The field lists and the filtered answers change in one step, so no render pairs the new
  // course's rows with answers left from the old one.
  safeSetState(view, () => {
    model.takeCourse(course);
    appState.draftAnswers = answersKeptForCourse(appState.draftAnswers, course);
  });
}

function chooseCategory(model: LicenceCreateModel, view: ViewState, appState: VTAppState, category: string | null): void {
  safeSetState(view, () => {
    // The drop-down reports an empty choice as null, while the model uses undefined for no
    // category.
    model.categoryDropDownValue = category ?? undefined;
    model.trainingCategory = model.categoryDropDownValue;
    // Asked only after the new category is stored, so the answer fits the new choice and not the
    // previous one.
    if (!model.showsAccreditation) model.hideAccreditation();
    // every row is made anew, empty, for another category
    appState.draftAnswers = {};
    // a course of another category is no longer listed, so it is no longer chosen either
    const courseCategory = model.selectedCourse?.data.trainingCategory;
    // A course that fits stays chosen: with an "operator" course selected and "operator" as the
    // category, nothing here is reset, though the answers above are cleared in either case.
    if (model.selectedCourse && courseCategory !== model.trainingCategory) {
      appState.selectedCourseId = '';
      model.courseDropDownValue = '0';
      // The choice is held in the app state, the model and the controller, and all three must be
      // reset or the drop-down would show a course that the run no longer uses. The controller is
      // made only once the course list has arrived, hence the check.
      if (model.courseDropDownValueController) model.courseDropDownValueController.value = '0';
      model.takeCourse(undefined);
    }
  });
}

function setInHouse(model: LicenceCreateModel, view: ViewState, value: boolean): void {
  // The switch card shows inHouseSwitchValue while the run is given isInHouse, so the two must be
  // written together. Whether accreditation applies is asked after both are set.
  safeSetState(view, () => {
    model.inHouseSwitchValue = value;
    model.isInHouse = value;
    if (!model.showsAccreditation) model.hideAccreditation();
  });
}

function setAccreditation(model: LicenceCreateModel, view: ViewState, value: boolean): void {
  // The new value is stored before applyRequiredKeys runs, so the keys are worked out with the
  // switch as it now stands. Both values go into the run's input.
  safeSetState(view, () => {
    model.accreditationSwitchValue = value;
    model.isAccredited = value;
    model.applyRequiredKeys();
  });
}

/** "Create Licence": the checks, then the licences; what the run needs is taken once, at its start. */
async function createLicences(model: LicenceCreateModel, view: ViewState, appState: VTAppState, variant: CreateFormVariant): Promise<void> {
  // answers still in their typing pause count
  flushPendingAnswers();
  const input: CreateRunInput = {
    role: role(),
    traineeIds: variant.traineeIds(),
    courseId: appState.selectedCourseId,
    requiredKeys: [...model.requiredKeys],
    answers: { ...appState.draftAnswers },
    isAccredited: model.isAccredited,
    accreditationSwitch: model.accreditationSwitchValue,
    isInHouse: model.isInHouse,
    trainingCategory: model.trainingCategory,
    approve: model.approveSwitchValue,
    awaitingApproval: new Map(model.awaitingApproval),
  };
  const stop = createRunStop(variant.kind, input);
  if (stop) {
    safeSetState(view, () => (model.missingFields = stop.text.startsWith('Missing Fields: ') ? stop.text.slice('Missing Fields: '.length) : undefined));
    showPageSnackBar(stop.text, stop.durationMs);
    return;
  }
  const outcome = await runCreate(variant.kind, input, (id) => safeSetState(view, () => (model.createdLicenceId = id)));
  for (const uid of outcome.done) model.awaitingApproval.delete(uid);
  if (outcome.awaitingApproval) model.awaitingApproval.set(outcome.awaitingApproval.uid, outcome.awaitingApproval.licence);
  if (outcome.failure) {
    showPageSnackBar(outcome.failure.text, outcome.failure.durationMs);
    safeSetState(view, () => variant.dropDone(outcome.done));
    return;
  }
  await variant.finish(input);
}

function FieldRows({ model, view, keys, prefix, models }: { model: LicenceCreateModel; view: ViewState; keys: string[]; prefix: string; models: LicenceCreateModel['dynamicFieldRowModels1'] }) {
  // The rows belong to a course document, so without a chosen course none are drawn.
  const ref = model.selectedCourseRef;
  if (!ref) return null;
  const category = model.trainingCategory ?? '';
  // The category is part of both the model's key and the row's key: "Height" under "operator"
  // becomes "Heightoperator". Another category therefore brings new models and rows, which fits
  // the answers being cleared at that moment. The prefix sets the row keys of the two lists apart
  // when the same key occurs in both.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      {keys.map((key, index) =>
        wrapWithModel({
          model: models.getModel(`${key}${category}`, index),
          updateCallback: rebuildHostPage(view),
          updateOnChange: true,
          child: <DynamicFieldRowWidget key={`${prefix}${key}${category}`} answerKey={key} courseRef={ref} />,
        }),
      )}
    </div>
  );
}

function CourseDropDown({ model, view, appState }: { model: LicenceCreateModel; view: ViewState; appState: VTAppState }) {
  const theme = VantleTheme.of();
  const category = model.trainingCategory;
  // Kept until the category changes, as a new query object at each render would mean a new
  // subscription each time. Without a category the courses are not filtered.
  const source = useMemo(() => queryCoursesRecord({ queryBuilder: category ? (q) => q.where('trainingCategory', '==', category) : undefined }), [category]);
  const courses = useObservableSnapshot(source);
  if (!courses.hasValue) return <RecordsSpinner />;
  const list = courses.value ?? [];
  // Made once and then kept on the model, so the choice outlives a redraw. The inner assignment
  // gives the model its start value "0" first, the same value a change of category returns to, and
  // the controller begins with it.
  model.courseDropDownValueController ??= new FormFieldController<string>((model.courseDropDownValue ??= '0'));
  return (
    <VantleDropDown
      controller={model.courseDropDownValueController}
      options={list.map((c) => c.reference.id)}
      optionLabels={list.map((c) => c.name)}
      onChanged={(id) => {
        // A cleared choice, or the same course picked again, is ignored; this avoids another query
        // and a reset of the course's fields.
        if (id === null || id === model.courseDropDownValue) return;
        // The listed record goes along as the fallback for the query. Nothing waits for the
        // result, since chooseCourse catches a failed query itself and redraws the page through
        // the view.
        void chooseCourse(model, view, appState, id, list.find((c) => c.reference.id === id));
      }}
      hintText="Select Course"
      isSearchable
      searchHintText="Search here"
      ariaLabel="Course"
      {...dropDownLook(theme)}
    />
  );
}

export function LicenceCreateForm({ model, view, variant }: { model: LicenceCreateModel; view: ViewState; variant: CreateFormVariant }) {
  const theme = VantleTheme.of();
  const appState = useVTAppState();
  // Lives on the model so that a redraw keeps the chosen category; null means nothing is chosen
  // yet and the hint shows.
  model.categoryDropDownValueController ??= new FormFieldController<string>(null);

  // This card and the next are made ahead of the page because the trainee card stands either
  // before both or after both, depending on the variant.
  const category = (
    <CreateCard key="category" title="Training Category" line="Does the training involve operating machinery">
      <VantleDropDown
        controller={model.categoryDropDownValueController}
        options={TRAINING_CATEGORIES}
        onChanged={(v) => chooseCategory(model, view, appState, v)}
        hintText="Select here"
        ariaLabel="Training category"
        {...dropDownLook(theme)}
      />
    </CreateCard>
  );
  const inHouse = (
    <CreateCard
      key="inhouse"
      title="In-house training"
      line="Is this in-house training? (training at the client's company address)"
      aside={<CardSwitch checked={model.inHouseSwitchValue} onChange={(v) => setInHouse(model, view, v)} label="In-house training" />}
    />
  );

  // What is shown follows the model: accreditation only when showsAccreditation holds, the group
  // card only for the "operator" category, while the details card is there even without rows. The
  // approval card sits inside the user stream's builder, so the role is read again when that
  // builder runs and the card can appear once the user's record has arrived. The button starts
  // createLicences, which gathers everything from the model and the app state, not from the cards.
  return (
    <PageTapArea style={{ backgroundColor: '#FFFFFF' }}>
      <BlueAppBar title="Create Licence" onBack={appBarBackAction} />
      <main style={{ maxWidth: 1300, margin: '0 auto', padding: '16px 16px 40px', display: 'flex', flexDirection: 'column', gap: 20, boxSizing: 'border-box' }}>
        {variant.traineeCardFirst ? variant.traineeCard : null}
        {category}
        {inHouse}
        {variant.traineeCardFirst ? null : variant.traineeCard}
        <CreateCard title="Course Information" line="Select the course for this licence">
          <CourseDropDown model={model} view={view} appState={appState} />
        </CreateCard>
        {model.showsAccreditation ? (
          <CreateCard
            title="Accreditation"
            aside={<CardSwitch checked={model.accreditationSwitchValue} onChange={(v) => setAccreditation(model, view, v)} label="Accreditation" />}
          />
        ) : null}
        {model.categoryDropDownValue === 'operator' ? (
          <CreateCard title="Group">
            <FieldRows model={model} view={view} keys={model.groupBaseFields} prefix={variant.rowKeyPrefix.group} models={model.dynamicFieldRowModels1} />
          </CreateCard>
        ) : null}
        <CreateCard title={variant.detailsTitle}>
          <FieldRows model={model} view={view} keys={model.requiredKeys} prefix={variant.rowKeyPrefix.details} models={model.dynamicFieldRowModels2} />
        </CreateCard>
        <AuthUserStreamWidget
          builder={() =>
            role() === 'admin' ? (
              <CreateCard title="Approval Settings">
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ ...theme.bodyLarge, fontWeight: 600 }}>Approve Immediately</div>
                    <div style={{ ...theme.labelMedium }}>Licence will be active upon creation</div>
                  </div>
                  <CardSwitch checked={model.approveSwitchValue} onChange={(v) => safeSetState(view, () => (model.approveSwitchValue = v))} label="Approve Immediately" />
                </div>
              </CreateCard>
            ) : null
          }
        />
        <VTButtonWidget
          text="Create Licence"
          icon={<CreateIcon sx={{ color: '#FFFFFF', fontSize: 22 }} />}
          onPressed={() => createLicences(model, view, appState, variant)}
          options={{ height: 56, color: theme.primary, borderRadius: 12, elevation: 0, textStyle: { ...theme.titleSmall, color: '#FFFFFF' } }}
        />
      </main>
    </PageTapArea>
  );
}
