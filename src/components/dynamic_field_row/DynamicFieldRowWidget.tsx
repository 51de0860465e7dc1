// One answer of a licence being created: the row looks up the definition of
// its answer key in "fields" (label, help text, required flag, input type) and
// writes what is entered into the app state's draft answers. It never writes
// to the database; the create pages send the answers when the licence is made.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import CircularProgress from '@mui/material/CircularProgress';
import { useVTAppState } from '../../app_state';
import { queryFieldsRecord } from '../../backend/backend';
import { CoursesRecord } from '../../backend/schema/courses_record';
import { DocumentReference } from '../../platform/values';
import { upsertAnswer } from '../../vantle/custom_functions';
import { showThemedDatePicker } from '../../vantle/date_picker_loader';
import { FormFieldController } from '../../vantle/form_field_controller';
import { bindFocusNode, FocusNode, TextEditingController, useControllerText } from '../../vantle/text_controller';
import { useObservableSnapshot } from '../../vantle/use_observable';
import { dateTimeFormat } from '../../vantle/vantle_util';
import { VantleDropDown } from '../../vantle/vantle_drop_down';
import { safeSetState, useComponentModel, useViewState } from '../../vantle/vantle_model';
import { VantleTheme, VTFonts, TextStyleHelper } from '../../vantle/vantle_theme';
import { VTButtonWidget } from '../../vantle/vantle_widgets';
import {
  answerPauseTag,
  debounceAnswer,
  DynamicFieldRowModel,
  cancelAnswer,
  makeDynamicFieldRowModel,
  NOTES_PAUSE_TAG,
  TEXT_PAUSE_TAG,
} from './DynamicFieldRowModel';

/**
 * Two references with the same path count as the same course, so the embedding page may pass a new
 * reference object at each build.
 */
export interface DynamicFieldRowWidgetProps {
  /** the answer's key: also the "key" of its "fields" document and its key in the draft answers */
  answerKey: string;
  /** the course whose option lists a selection offers */
  courseRef: DocumentReference;
}

/**
 * Both limits apply twice: as the maxLength attribute, which stops typing in the browser, and as a
 * cut in the change handler, which also covers values set by script.
 */
const TEXT_MAX = 32;
const NOTES_MAX = 500;
/** single-line answers that also commit after the typing pause */
const PAUSED_TEXT_KEYS = new Set(['examinerId', 'itssarRegNo']);

/**
 * Stands alone while the definition loads, and inside the card while the course loads.
 */
function Spinner() {
  const theme = VantleTheme.of();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
      <CircularProgress size={50} sx={{ color: theme.primary }} aria-label="Loading" />
    </div>
  );
}

/** A textarea that grows with its text. */
function GrowingTextArea(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  maxLength: number;
  style: CSSProperties;
  onChanged: () => void;
  ariaLabel: string;
}) {
  const text = useControllerText(props.controller);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const { focusNode } = props;
  // one ref callback for the life of the node: a new one each render would detach and reattach it
  const bind = useCallback(
    (el: HTMLTextAreaElement | null) => {
      // The element is needed in two places: the height effect measures it, and the focus node
      // follows its focus. On unmount both receive null.
      ref.current = el;
      focusNode.attach(el);
    },
    [focusNode],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // scrollHeight is never smaller than the element's present height, so without this reset the
    // area would grow but not shrink when lines are deleted. As a layout effect it runs before
    // painting, and the reset is not seen.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);
  return (
    <textarea
      ref={bind}
      aria-label={props.ariaLabel}
      value={text}
      rows={1}
      maxLength={props.maxLength}
      placeholder={props.hint}
      onChange={(e) => {
        // Text past the limit is cut off at the end: 600 characters become the first 500. The
        // controller is written before the callback starts the pause.
        props.controller.text = e.target.value.slice(0, props.maxLength);
        props.onChanged();
      }}
      style={{ ...props.style, resize: 'none', overflow: 'hidden', display: 'block' }}
    />
  );
}

/**
 * Entries reach the draft answers by three routes: a focus change, the end of a typing pause, or a
 * pick of an option or date. All of them go through commit. Every hook stands above the first
 * early return, because React needs the same hooks in the same order while the row moves from
 * loading to loaded.
 */
export function DynamicFieldRowWidget({ answerKey, courseRef }: DynamicFieldRowWidgetProps) {
  const model = useComponentModel(DynamicFieldRowModel, makeDynamicFieldRowModel);
  const view = useViewState();
  const appState = useVTAppState();
  const theme = VantleTheme.of();

  // the row's start: controllers and focus nodes the model does not hold yet
  model.textController1 ??= new TextEditingController();
  model.textFocusNode ??= new FocusNode();
  model.notesTextFieldTextController ??= new TextEditingController();
  model.notesFocusNode ??= new FocusNode();
  model.dateTextController ??= new TextEditingController();
  model.dateFocusNode ??= new FocusNode();

  // For the key "examinerId" the tag is "_model.textController1examinerId". The cleanup below must
  // cancel under the same tags that the inputs start their pauses with.
  const textTag = answerPauseTag(TEXT_PAUSE_TAG, answerKey);
  const notesTag = answerPauseTag(NOTES_PAUSE_TAG, answerKey);

  /** A redraw of the row, followed by the model's update callback (which redraws the embedding page). */
  const redraw = (change?: () => void) => {
    safeSetState(view, change);
    model.onUpdate();
  };

  // false from the moment the row starts to go away: its input losing the focus then, or a pause ending later,
  // must not bring back an answer that the page has dropped (another course, a new licence)
  const alive = useRef(false);
  // A layout effect, because React runs its cleanup before it takes the row's elements out of the
  // page; a passive effect's cleanup may run later, when the removed input has already lost its
  // focus. If a tag changes, the old tags are cancelled and the row becomes alive again.
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      cancelAnswer(textTag);
      cancelAnswer(notesTag);
    };
  }, [textTag, notesTag]);

  // The single way into the draft answers. It refuses once the row is going away, whatever route
  // the value came by.
  const commit = (value: string) => {
    if (!alive.current) return;
    model.answerKey = answerKey;
    model.answerValue = value;
    redraw();
    // The whole collection is replaced by upsertAnswer's result. A blank value takes the key out,
    // while "  Ann Lee " is stored with its spaces.
    appState.draftAnswers = upsertAnswer(appState.draftAnswers, model.answerKey, model.answerValue);
    // The first redraw told the page while the draft still held the old answer; this one lets it
    // build from the new one.
    redraw();
  };
  // Focus listeners and pauses outlive the render that set them up. Through this ref they call the
  // commit of the latest render rather than an outdated one.
  const commitRef = useRef(commit);
  commitRef.current = commit;

  // every focus change of the single-line input commits its text; the multi-line input commits when it loses focus
  useEffect(() => {
    // The nodes are held in constants so that the cleanup removes the listeners from the very
    // nodes they were added to.
    const textNode = model.textFocusNode!;
    const notesNode = model.notesFocusNode!;
    // The listener is told that something changed, not what it was before, so the previous state
    // is kept here.
    let notesFocused = notesNode.hasFocus;
    // No check for the direction of the change: gaining the focus commits the text already there,
    // which repeats the stored answer.
    const onText = () => commitRef.current(model.textController1?.text ?? '');
    const onNotes = () => {
      const had = notesFocused;
      notesFocused = notesNode.hasFocus;
      // Gaining the focus gives had = false and is skipped; losing it gives had = true with
      // notesFocused = false, and only then is the text committed.
      if (had && !notesFocused) {
        // The commit below already takes the current text; a pause left running would write it a
        // second time.
        cancelAnswer(notesTag);
        commitRef.current(model.notesTextFieldTextController?.text ?? '');
      }
    };
    textNode.addListener(onText);
    notesNode.addListener(onNotes);
    return () => {
      textNode.removeListener(onText);
      notesNode.removeListener(onNotes);
    };
  }, [model]);

  // Kept for as long as the key stays the same; a new query at each render would begin a new
  // subscription and loading would start over.
  const fields$ = useMemo(() => queryFieldsRecord({ queryBuilder: (q) => q.where('key', '==', answerKey) }), [answerKey]);
  const fields = useObservableSnapshot(fields$);
  // The path string serves as the dependency because references are compared by identity: a new
  // object for the same course would otherwise reload it.
  const coursePath = courseRef.path;
  const course$ = useMemo(() => CoursesRecord.getDocument(new DocumentReference(coursePath)), [coursePath]);
  const course = useObservableSnapshot(course$);

  // No snapshot yet means still loading; a snapshot with an empty list means the key has no
  // definition, and the row then draws nothing.
  if (!fields.hasValue) return <Spinner />;
  // If several documents carry the same key, the first one of the result counts.
  const definition = fields.value?.[0];
  if (!definition) return null;

  const card: CSSProperties = {
    width: '100%',
    boxSizing: 'border-box',
    backgroundColor: '#FFFFFF',
    border: `1px solid ${theme.borderColor}`,
    borderRadius: 14,
    padding: 14,
  };
  // Every input type waits for the course, though only a selection reads it. A snapshot without a
  // course keeps the spinner as well. Past this point course.value is certain to be there.
  if (!course.hasValue || !course.value) {
    return (
      <div style={card} data-testid={`field-row-${answerKey}`}>
        <Spinner />
      </div>
    );
  }

  const labelStyle = TextStyleHelper.override(theme.bodyMedium, { font: VTFonts.inter({ fontWeight: 700 }), fontSize: 15 });
  const helpStyle = TextStyleHelper.override(theme.bodyMedium, { font: VTFonts.inter(), fontSize: 13, color: theme.secondaryText });
  // Shared by the text, notes and date inputs; the date input widens the right padding to keep its
  // text clear of the icon.
  const inputStyle: CSSProperties = {
    ...theme.bodyMedium,
    width: '100%',
    boxSizing: 'border-box',
    backgroundColor: theme.alternate,
    border: `1px solid ${theme.borderColor}`,
    borderRadius: 10,
    padding: '12px 14px',
    outline: 'none',
    // no zoom on focus in mobile browsers: at least 16 px
    fontSize: 16,
  };

  // The label is also the input's accessible name, so a definition without one gives an input
  // named "n/a".
  const label = definition.label !== '' ? definition.label : 'n/a';
  const help = definition.helpText !== '' ? definition.helpText : 'n/a';

  let input: ReactNode;
  // Types are matched exactly, capitals included: "Text" is not 'text'.
  switch (definition.type) {
    case 'text':
      input = (
        <SingleLineInput
          controller={model.textController1}
          focusNode={model.textFocusNode}
          hint={answerKey === 'topsNumber' ? 'Enter Tops before approval.' : 'Write here...'}
          ariaLabel={label}
          style={inputStyle}
          onChanged={() => {
            // Keys outside the set commit on focus changes alone. The text is read when the pause
            // ends, so it includes all that was typed until then.
            if (PAUSED_TEXT_KEYS.has(answerKey)) debounceAnswer(textTag, () => commitRef.current(model.textController1?.text ?? ''));
          }}
        />
      );
      break;
    case 'textnotes':
      input = (
        <GrowingTextArea
          controller={model.notesTextFieldTextController}
          focusNode={model.notesFocusNode}
          hint="Write here.."
          maxLength={NOTES_MAX}
          ariaLabel={label}
          style={inputStyle}
          onChanged={() => debounceAnswer(notesTag, () => commitRef.current(model.notesTextFieldTextController?.text ?? ''))}
        />
      );
      break;
    case 'select': {
      // Created once and kept on the model, so a rebuilt row shows the earlier pick. The starting
      // value is only held here and is not committed.
      if (!model.dropDownValueController) {
        model.dropDownValue ??= 'Option 1';
        model.dropDownValueController = new FormFieldController<string>(model.dropDownValue);
      }
      // The key "categoryCode" has its own list; every other selection key gets the power options.
      // The same list serves as values and labels, so the stored answer is the text shown.
      const options = answerKey === 'categoryCode' ? course.value.categoryCodeOptions : course.value.powerOptions;
      input = (
        <VantleDropDown<string>
          controller={model.dropDownValueController}
          options={options}
          optionLabels={options}
          onChanged={(value) => {
            // A cleared selection becomes empty text, which removes the answer.
            const picked = value ?? '';
            redraw(() => {
              model.dropDownValue = picked;
            });
            commit(picked);
          }}
          hintText="Select..."
          icon={<KeyboardArrowDownRounded sx={{ color: theme.secondaryText }} />}
          width={305}
          height={40}
          maxHeight={250}
          fillColor="#FFFFFF"
          textStyle={theme.bodyMedium}
          elevation={2}
          borderWidth={1}
          borderColor={theme.borderColor}
          borderRadius={8}
          ariaLabel={label}
        />
      );
      break;
    }
    case 'date':
      input = (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
            <input
              ref={bindFocusNode(model.dateFocusNode)}
              readOnly
              aria-label={label}
              value={model.dateTextController.text}
              placeholder={dateTimeFormat(model.datePicked)}
              style={{ ...inputStyle, paddingRight: 40 }}
            />
            <CalendarMonthOutlined sx={{ position: 'absolute', right: 10, top: '50%', transform: 'translateY(-50%)', color: theme.secondaryText, pointerEvents: 'none' }} />
          </div>
          <VTButtonWidget
            text="Select"
            onPressed={async () => {
              // The picker opens at today, even when the row already holds a date. Months count
              // from 0, so the range runs from 1 January 1900 to 1 January 2050.
              const picked = await showThemedDatePicker({
                initialDate: new Date(),
                firstDate: new Date(1900, 0, 1),
                lastDate: new Date(2050, 0, 1),
              });
              // a cancelled picker keeps the date the row holds (and no date stays no date)
              if (picked) {
                redraw(() => {
                  // Drops the time of day: the 15th at 14:30 is held as the 15th at 00:00 local
                  // time.
                  model.datePicked = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
                });
              }
              // Runs after a cancel too: a held date is written again with the same text, and
              // without one no answer is stored. The row may have gone away while the picker was
              // open; commit checks for that itself.
              commit(dateTimeFormat(model.datePicked));
              redraw();
            }}
            options={{ height: 44, color: theme.primary, textStyle: { ...theme.titleSmall, color: '#FFFFFF' }, borderRadius: 10, elevation: 0 }}
          />
        </div>
      );
      break;
    default:
      // An unknown type still shows its label and help text, only without an input.
      input = null;
  }

  return (
    <div style={card} data-testid={`field-row-${answerKey}`}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
          <span style={labelStyle}>{label}</span>
          {definition.required ? <span style={{ ...labelStyle, color: '#FF0000' }}>*</span> : null}
        </div>
        <div
          style={{
            ...helpStyle,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {help}
        </div>
        {input}
      </div>
    </div>
  );
}

/**
 * A component of its own because useControllerText is a hook: the row needs it for the type 'text'
 * alone and may not call hooks inside its switch.
 */
function SingleLineInput(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  ariaLabel: string;
  style: CSSProperties;
  onChanged: () => void;
}) {
  const text = useControllerText(props.controller);
  return (
    <input
      ref={bindFocusNode(props.focusNode)}
      aria-label={props.ariaLabel}
      value={text}
      maxLength={TEXT_MAX}
      placeholder={props.hint}
      onChange={(e) => {
        // The cut matches the attribute above, so 40 characters leave the first 32. The controller
        // gets the text first, and the callback then starts a pause for the keys that have one.
        props.controller.text = e.target.value.slice(0, TEXT_MAX);
        props.onChanged();
      }}
      style={props.style}
    />
  );
}
