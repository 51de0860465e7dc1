// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormFieldController } from './form_field_controller';
import { filterOptionIndices, optionLabel, VantleDropDown } from './vantle_drop_down';

// Takes the rendered controls and their open menus out of the document, so that the role queries
// of one test do not find those of the test before.
afterEach(cleanup);

describe('the drop-down', () => {
  it('calls the change action once per change of its controller, from the page or from the menu', async () => {
    const user = userEvent.setup();
    const controller = new FormFieldController<string>(null);
    const onChanged = vi.fn();
    render(<VantleDropDown controller={controller} options={['operator', 'general']} onChanged={onChanged} hintText="Select here" ariaLabel="Category" />);
    act(() => {
      controller.value = 'general';
    });
    // Assigning the value already held is not a change: the two assignments together may give one
    // call.
    act(() => {
      controller.value = 'general';
    });
    expect(onChanged.mock.calls).toEqual([['general']]);
    expect(screen.getByRole('button', { name: 'Category' })).toHaveTextContent('general');

    // The accessible name comes from ariaLabel, so the button is found as "Category" whatever
    // value it shows.
    await user.click(screen.getByRole('button', { name: 'Category' }));
    await user.click(screen.getByRole('option', { name: 'operator' }));
    // A click in the menu takes the same way as the page's assignment: it sets the controller,
    // whose listener calls the action.
    expect(controller.value).toBe('operator');
    expect(onChanged.mock.calls).toEqual([['general'], ['operator']]);

    // choosing the chosen item again changes nothing
    await user.click(screen.getByRole('button', { name: 'Category' }));
    await user.click(screen.getByRole('option', { name: 'operator' }));
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('shows the hint for a value that is not an option', () => {
    // "0" is in neither place of the option list, so no selected position is found and the hint
    // stands in for it.
    const controller = new FormFieldController<string>('0');
    render(<VantleDropDown controller={controller} options={['a', 'b']} hintText="Select here" ariaLabel="Course" />);
    expect(screen.getByRole('button', { name: 'Course' })).toHaveTextContent('Select here');
  });

  it('labels options past the end of the label list with their own text', () => {
    // Positions 0 and 1 have labels; position 2 is past the two labels and falls back to the
    // option "z".
    expect([0, 1, 2].map((i) => optionLabel(['x', 'y', 'z'], ['First', 'Second'], i))).toEqual(['First', 'Second', 'z']);
    expect(optionLabel([7], undefined, 0)).toBe('7');
  });

  // " ab" keeps nothing because its leading space is part of the search, "" is contained in every
  // label, and "C" is lowered to "c", which "abc" and "cab" contain but "xyz" does not.
  it.each([
    ['ab', ['ABC', 'cab']],
    [' ab', []],
    ['', ['ABC', 'cab', 'xyz']],
    ['C', ['ABC', 'cab']],
  ])('filters by the lower-case label: %j keeps %j', (search, kept) => {
    const options = ['ABC', 'cab', 'xyz'];
    expect(filterOptionIndices(options, undefined, search).map((i) => options[i])).toEqual(kept);
  });

  it('searches in the open menu and starts afresh when reopened', async () => {
    const user = userEvent.setup();
    const controller = new FormFieldController<string>(null);
    render(
      <VantleDropDown
        controller={controller}
        options={['c1', 'c2', 'c3']}
        optionLabels={['Forklift', 'Excavator', 'Fork extension']}
        isSearchable
        searchHintText="Search course"
        ariaLabel="Course"
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Course' }));
    // The search runs over the labels, not the values: "fork" occurs in none of c1, c2 and c3.
    await user.type(screen.getByRole('textbox', { name: 'Search course' }), 'fork');
    const list = screen.getByRole('listbox');
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['Forklift', 'Fork extension']);
    // Escape has to pass through the search box's own key handler to close the menu, and that
    // closing empties the search text.
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Course' }));
    expect(screen.getByRole('textbox', { name: 'Search course' })).toHaveValue('');
    expect(within(screen.getByRole('listbox')).getAllByRole('option')).toHaveLength(3);
    await user.click(screen.getByRole('option', { name: 'Excavator' }));
    // "Excavator" is the label at position 1, so the controller receives options[1], not the
    // label.
    expect(controller.value).toBe('c2');
  });
});
