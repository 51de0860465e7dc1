// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalogue, sampleCataloguePath } from '../../../server/catalogue';
import { resetVTAppStateForTests, type VTAppState } from '../../app_state';
import { backendForTests } from '../../testing/test_backend';
import { CoursesRecord } from '../../backend/schema/courses_record';
import { VTDebouncer } from '../../vantle/debouncer';
import { OverlayHost } from '../../vantle/overlay_host';
import { dateTimeFormat } from '../../vantle/vantle_util';
import { useViewState, VantleDynamicModels, wrapWithModel, rebuildHostPage } from '../../vantle/vantle_model';
import { flushPendingAnswers, makeDynamicFieldRowModel, type DynamicFieldRowModel } from './DynamicFieldRowModel';
import { DynamicFieldRowWidget } from './DynamicFieldRowWidget';

/**
 * One backend serves the whole file. Its store is seeded once in beforeAll, and the tests keep
 * their answers in the app state, which openRows resets, so no test depends on what another
 * entered.
 */
const backend = backendForTests();
/**
 * Every row gets this course, so the option lists expected further down are the ones the sample
 * catalogue holds for it.
 */
const forklift = CoursesRecord.collection.doc('counterbalance-forklift');
/**
 * Assigned by openRows; a test may read it only after awaiting that call.
 */
let appState: VTAppState;

beforeAll(() => {
  loadCatalogue(backend.server.ctx, sampleCataloguePath());
  const store = backend.server.ctx.store;
  // A second "textnotes" field beside "notes", needed to have two notes rows pausing at the same
  // time.
  store.set('fields/remarks', { key: 'remarks', label: 'Remarks', helpText: 'Anything else', type: 'textnotes', required: false });
  // Has neither label nor help text, which leads the row to its "n/a" texts.
  store.set('fields/bare', { key: 'bare', type: 'text' });
  // The row compares types exactly, so "Text" with a capital does not match 'text' and falls to
  // the default case without an input.
  store.set('fields/odd', { key: 'odd', label: 'Odd one', helpText: 'Not an input', type: 'Text' });
});

// Rows are unmounted first, then every pause still running is dropped; a 2000 ms timer left over
// could otherwise fire during a later test.
afterEach(() => {
  cleanup();
  VTDebouncer.cancelAll();
});

/** A create page in miniature: one row per key, their models in the page's keyed list. */
function Host({ keys, models, onUpdate }: { keys: string[]; models: VantleDynamicModels<DynamicFieldRowModel>; onUpdate?: () => void }) {
  const view = useViewState();
  return (
    <div>
      {keys.map((k, i) =>
        wrapWithModel({
          model: models.getModel(k, i),
          // The row reaches this through model.onUpdate() on each redraw, so the counter rises
          // with every redraw, not once per answer.
          updateCallback: () => {
            onUpdate?.();
            rebuildHostPage(view)();
          },
          updateOnChange: true,
          child: <DynamicFieldRowWidget key={`Keyrow_${k}`} answerKey={k} courseRef={forklift} />,
        }),
      )}
      <button type="button">elsewhere</button>
      <OverlayHost />
    </div>
  );
}

/**
 * Signs in and resets the app state before rendering, so that the rows start with empty draft
 * answers. It resolves once every row has finished loading.
 */
async function openRows(...keys: string[]) {
  await backend.signedIn('trainer');
  appState = resetVTAppStateForTests();
  const models = new VantleDynamicModels(makeDynamicFieldRowModel);
  let updates = 0;
  render(<Host keys={keys} models={models} onUpdate={() => updates++} />);
  // Loading has two stages. Until the definition arrives the row has no test id, so getByTestId
  // throws and waitFor tries again; after that the card exists but holds a spinner until the
  // course arrives.
  for (const k of keys) await waitFor(() => expect(screen.getByTestId(`field-row-${k}`).querySelector('[aria-label="Loading"]')).toBeNull());
  return { models, updates: () => updates };
}

describe('the answer-field row', () => {
  it('shows the label with the required star, the help text and the hint of its key', async () => {
    await openRows('instructorName', 'topsNumber', 'testDate');
    const row = screen.getByTestId('field-row-instructorName');
    expect(row.textContent).toContain('*');
    expect(screen.getByTestId('field-row-testDate').textContent).not.toContain('*');
    expect(screen.getByRole('textbox', { name: 'Instructor Name' })).toHaveAttribute('placeholder', 'Write here...');
    const tops = screen.getByTestId('field-row-topsNumber').querySelector('input')!;
    expect(tops).toHaveAttribute('placeholder', 'Enter Tops before approval.');
  });

  it('commits a one-line answer when the input loses focus, not while typing; a cleared answer is removed', async () => {
    const user = userEvent.setup();
    // The click below already commits the empty text, because the single-line input commits on
    // each focus change; an empty answer leaves no entry, so the draft stays {} until the focus
    // moves on.
    const { updates } = await openRows('instructorName');
    const input = screen.getByRole('textbox', { name: 'Instructor Name' });
    await user.click(input);
    await user.type(input, '  Ann Lee ');
    expect(appState.draftAnswers).toEqual({});
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    // The surrounding spaces are kept: the text is stored as typed.
    expect(appState.draftAnswers).toEqual({ instructorName: '  Ann Lee ' });
    expect(updates()).toBeGreaterThan(0);

    await user.clear(input);
    // Spaces alone count as no answer, so leaving the input removes the entry written above.
    await user.type(input, '   ');
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(appState.draftAnswers).toEqual({});
  });

  it('refuses a 33rd character and a 501st', async () => {
    const user = userEvent.setup();
    await openRows('instructorName', 'notes');
    const input = screen.getByRole('textbox', { name: 'Instructor Name' });
    await user.click(input);
    await user.paste('x'.repeat(40));
    expect(input).toHaveValue('x'.repeat(32));
    const notes = screen.getByRole('textbox', { name: 'Notes' });
    // Setting the value by script goes past the maxLength attribute, so this exercises the cut in
    // the change handler: 600 characters come in, 500 stay.
    fireEvent.change(notes, { target: { value: 'y'.repeat(600) } });
    expect((notes as HTMLTextAreaElement).value).toHaveLength(500);
  });

  it('commits an examiner id 2000 ms after the last keystroke while the input keeps the focus', async () => {
    const user = userEvent.setup();
    await openRows('examinerId');
    const input = screen.getByRole('textbox', { name: 'Examiner ID' });
    await user.click(input);
    await user.type(input, 'EX-9');
    expect(appState.draftAnswers).toEqual({});
    // This waits on the real clock. The pause lasts 2000 ms, longer than waitFor's default of one
    // second, hence the 4000 ms limit.
    await waitFor(() => expect(appState.draftAnswers).toEqual({ examinerId: 'EX-9' }), { timeout: 4000 });
    // Focus still in the input shows that the pause made the commit, not a blur.
    expect(input).toHaveFocus();
  });

  // The two tags differ only by the answer key at their end. Under one shared tag the second
  // change would restart the first row's pause and "first" would be lost. fireEvent.change moves
  // no focus, so the pause is the only way to a commit here.
  it('keeps both answers when two notes rows are typed in within the pause', async () => {
    await openRows('notes', 'remarks');
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes' }), { target: { value: 'first' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Remarks' }), { target: { value: 'second' } });
    expect(appState.draftAnswers).toEqual({});
    await waitFor(() => expect(appState.draftAnswers).toEqual({ notes: 'first', remarks: 'second' }), { timeout: 4000 });
  });

  it('commits notes when their input loses focus', async () => {
    const user = userEvent.setup();
    await openRows('notes');
    await user.click(screen.getByRole('textbox', { name: 'Notes' }));
    await user.keyboard('seen at once');
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(appState.draftAnswers).toEqual({ notes: 'seen at once' });
    // Leaving the input cancels the pause before it commits, so no timer is left to write the same
    // text again.
    expect(VTDebouncer.count()).toBe(0);
  });

  it('flushPendingAnswers commits answers still in their pause', async () => {
    await openRows('notes', 'examinerId');
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes' }), { target: { value: 'pending note' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Examiner ID' }), { target: { value: 'EX-1' } });
    expect(appState.draftAnswers).toEqual({});
    // The flush commits synchronously and outside any event handler; act lets React apply the
    // resulting redraws before the checks.
    act(() => flushPendingAnswers());
    expect(appState.draftAnswers).toEqual({ notes: 'pending note', examinerId: 'EX-1' });
    expect(VTDebouncer.count()).toBe(0);
  });

  it('a row that goes away writes nothing more: neither its pending pause nor its input losing the focus', async () => {
    const user = userEvent.setup();
    // Used for the sign-in and the fresh app state; its rendering is thrown away below because
    // this test needs its own rerender handle.
    await openRows('examinerId');
    const models = new VantleDynamicModels(makeDynamicFieldRowModel);
    cleanup();
    const { rerender } = render(<Host keys={['examinerId']} models={models} />);
    const input = await screen.findByRole('textbox', { name: 'Examiner ID' });
    await user.click(input);
    await user.keyboard('EX-5');
    // Exactly one pause is running, the one the typing started; commits on focus changes start
    // none.
    expect(VTDebouncer.count()).toBe(1);
    // the page drops the answers (another course) and the row with them
    appState.draftAnswers = {};
    // Without keys the row unmounts while its input still has the focus and its pause is running,
    // which covers both ways a late write could happen.
    rerender(<Host keys={[]} models={models} />);
    expect(VTDebouncer.count()).toBe(0);
    // Gives a late focus event time to arrive. It need not outlast the 2000 ms pause, since the
    // count above shows that it is already cancelled.
    await new Promise((r) => setTimeout(r, 50));
    expect(appState.draftAnswers).toEqual({});
  });

  it('offers the course options of its key and commits only a pick', async () => {
    const user = userEvent.setup();
    await openRows('categoryCode', 'power');
    // The selection starts with the placeholder value "Option 1", which must not reach the draft
    // answers without a pick.
    expect(appState.draftAnswers).toEqual({});
    await user.click(screen.getByRole('button', { name: 'Category Code' }));
    expect(screen.getAllByRole('option').map((m) => m.textContent)).toEqual(['B1', 'B2', 'B3']);
    await user.click(screen.getByRole('option', { name: 'B2' }));
    expect(appState.draftAnswers).toEqual({ categoryCode: 'B2' });
    await user.click(screen.getByRole('button', { name: 'Power' }));
    // Any selection key other than "categoryCode" offers the course's power options.
    expect(screen.getAllByRole('option').map((m) => m.textContent)).toEqual(['Diesel', 'LPG', 'Electric']);
  });

  it('commits a picked date as "yMMMd"; a cancelled picker keeps the date held, and no date stays no date', async () => {
    const user = userEvent.setup();
    await openRows('trainingDate');
    const select = () => user.click(screen.getByRole('button', { name: 'Select' }));

    await select();
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    // A cancelled picker still runs the commit; with no date held it must leave no entry.
    expect(appState.draftAnswers).toEqual({});

    await select();
    // The picker opens at the current month, and every month has a 15th, so the cell exists on
    // whatever day the test runs.
    await user.click(await screen.findByRole('gridcell', { name: '15' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    const now = new Date();
    // Built like the row's own date, from year, month and day at local midnight, so both texts
    // agree.
    const text = dateTimeFormat(new Date(now.getFullYear(), now.getMonth(), 15));
    await waitFor(() => expect(appState.draftAnswers).toEqual({ trainingDate: text }));
    // The date input's own value stays empty; the chosen date appears as its placeholder.
    expect(screen.getByRole('textbox', { name: 'Training Date' })).toHaveAttribute('placeholder', text);

    await select();
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(appState.draftAnswers).toEqual({ trainingDate: text });
  });

  it('shows "n/a" for a missing label and help text, no input for an unknown type, and nothing for an unknown key', async () => {
    await openRows('bare', 'odd');
    // The two "n/a" texts of label and help run together, and no star stands between them because
    // the field is not required.
    expect(screen.getByTestId('field-row-bare').textContent).toBe('n/an/a');
    expect(screen.getByTestId('field-row-odd').querySelector('input, textarea, button')).toBeNull();
    expect(screen.getByTestId('field-row-odd').textContent).toBe('Odd oneNot an input');

    cleanup();
    render(<Host keys={['nosuchkey']} models={new VantleDynamicModels(makeDynamicFieldRowModel)} />);
    // The spinner must go first: while the query is still loading, the row has no test id either,
    // and the next check would pass too early.
    await waitFor(() => expect(document.querySelector('[aria-label="Loading"]')).toBeNull());
    expect(screen.queryByTestId('field-row-nosuchkey')).toBeNull();
  });
});
