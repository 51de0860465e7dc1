// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { controllerText } from './vantle_util';
import { bindFocusNode, FocusNode, TextEditingController, useControllerText } from './text_controller';

// Checks that text and focus kept in a model follow a real input, and that listeners hear of
// changes alone. Field binds a controller and a focus node to an input as a page would; the last
// test drives a controller without a view.
afterEach(cleanup);

function Field({ controller, focus }: { controller: TextEditingController; focus: FocusNode }) {
  const text = useControllerText(controller);
  // The input is controlled: a keystroke sets controller.text, whose notification redraws Field
  // with the new value.
  return <input aria-label="name" ref={bindFocusNode(focus)} value={text} onChange={(e) => (controller.text = e.target.value)} />;
}

it('keeps the typed text and the focus in the model', async () => {
  const user = userEvent.setup();
  const controller = new TextEditingController('Ann');
  const focus = new FocusNode();
  const onFocus = vi.fn();
  focus.addListener(onFocus);
  render(<Field controller={controller} focus={focus} />);
  await user.type(screen.getByLabelText('name'), ' Lee');
  expect(controller.text).toBe('Ann Lee');
  expect(focus.hasFocus).toBe(true);
  act(() => focus.unfocus());
  expect(focus.hasFocus).toBe(false);
  // One call for gaining the focus and one for losing it; the four typed characters add none.
  expect(onFocus).toHaveBeenCalledTimes(2);
  act(() => controller.clear());
  expect(screen.getByLabelText('name')).toHaveValue('');
  expect(controllerText(controller)).toBe('');
  expect(controllerText(undefined)).toBe('');
});

it('tells listeners only of real changes, and nothing after disposal', () => {
  const c = new TextEditingController('x');
  const l = vi.fn();
  c.addListener(l);
  // Setting the equal "x" returns early, "y" notifies once, and "z" comes after dispose has
  // emptied the listener set, hence one call.
  c.text = 'x';
  c.text = 'y';
  c.dispose();
  c.text = 'z';
  expect(l).toHaveBeenCalledTimes(1);
});
