// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createModel,
  safeSetState,
  useAfterFirstFrame,
  useComponentModel,
  usePageModel,
  useViewState,
  VantleDynamicModels,
  VantleModel,
  wrapWithModel,
  type ViewState,
} from './vantle_model';

// Unmounts what a test left rendered, so that its test ids are not found by the next one.
afterEach(cleanup);

/**
 * Counts the life-cycle calls it receives. inits and disposed belong to one instance, whereas made
 * runs on across the tests, so expectations rest on the first two.
 */
class CardModel extends VantleModel {
  static made = 0;
  inits = 0;
  disposed = 0;
  text = '';
  constructor() {
    super();
    CardModel.made++;
  }
  override initState(): void {
    this.inits++;
  }
  override dispose(): void {
    this.disposed++;
  }
}

/**
 * Shows its model's text, so a test can tell which model it got: a handed-over one shows the text
 * set by the test, a fresh one shows "empty".
 */
function Card({ id }: { id: string }) {
  const model = useComponentModel(CardModel, () => new CardModel());
  return <span data-testid={`card-${id}`}>{model.text || 'empty'}</span>;
}

/**
 * Waits a few milliseconds inside act, so that work put off until after a render, such as
 * disposal, has run and its redraws are applied before the next expectation.
 */
const frame = () => act(() => new Promise((r) => setTimeout(r, 5)));

describe('VantleModel', () => {
  it('runs initState once however often the model is bound', () => {
    const m = new CardModel();
    // The maker returns the same object both times, so the guard against a second initState must
    // hold for the model and not for the binding.
    createModel(null, CardModel, () => m);
    createModel(null, CardModel, () => m);
    expect(m.inits).toBe(1);
    expect(m.isInitialized).toBe(true);
  });

  it('calls the update callback only with updateOnChange on', () => {
    const m = new CardModel();
    const cb = vi.fn();
    // Without the flag the callback is stored but stays silent; the second call below turns it on.
    m.setOnUpdate({ onUpdate: cb });
    m.onUpdate();
    expect(cb).not.toHaveBeenCalled();
    m.setOnUpdate({ onUpdate: cb, updateOnChange: true });
    m.onUpdate();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('gives a wrapped component exactly the page’s model and leaves its disposal to the page', async () => {
    const owned = new CardModel();
    owned.text = 'from page';
    const { unmount } = render(<>{wrapWithModel({ model: owned, child: <Card id="a" />, updateCallback: () => {} })}</>);
    expect(screen.getByTestId('card-a').textContent).toBe('from page');
    expect(owned.inits).toBe(1);
    unmount();
    await frame();
    // Checked after the wait, since a disposal put off past the unmounting would not show at once.
    expect(owned.disposed).toBe(0);
  });

  it('gives a free-standing component a fresh model that it disposes when it goes away (also under StrictMode)', async () => {
    let seen: CardModel | undefined;
    function Spy() {
      // Keeps the model from the latest render. StrictMode renders twice and rehearses an
      // unmounting, so the checks below need the model in use to survive that with one initState
      // and no disposal.
      seen = useComponentModel(CardModel, () => new CardModel());
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <Spy />
      </StrictMode>,
    );
    await frame();
    expect(seen!.disposed).toBe(0);
    expect(seen!.inits).toBe(1);
    unmount();
    await frame();
    // Exactly one: the real unmounting disposes the model, and the rehearsed one has added
    // nothing.
    expect(seen!.disposed).toBe(1);
  });

  it('disposes a page model when the page goes away', async () => {
    let seen: CardModel | undefined;
    function Page() {
      seen = usePageModel(CardModel, () => new CardModel());
      return null;
    }
    const { unmount } = render(<Page />);
    unmount();
    await frame();
    expect(seen!.disposed).toBe(1);
  });
});

describe('VantleDynamicModels', () => {
  // Asks for the model of each key during render, as a page's list does. That asking is what keeps
  // a model: a key absent from a render loses its model afterwards.
  function List({ models, keys }: { models: VantleDynamicModels<CardModel>; keys: string[] }) {
    return (
      <>
        {keys.map((k, i) =>
          wrapWithModel({ model: models.getModel(k, i), updateCallback: () => {}, child: <Card key={k} id={k} /> }),
        )}
      </>
    );
  }

  it('keeps each key’s model when the list is drawn in another order', async () => {
    const models = new VantleDynamicModels(() => new CardModel());
    const { rerender } = render(<List models={models} keys={['a', 'b']} />);
    await frame();
    // The identity function as reader hands out the model itself, so the tests can compare
    // instances.
    const a = models.getValueForKey('a', (m) => m);
    // Set directly on the model, which redraws nothing by itself; the rerender below brings it
    // onto the screen.
    a!.text = 'A';
    // Now "a" is asked for with index 1 instead of 0, so the model must be found by key and not by
    // position.
    rerender(<List models={models} keys={['b', 'a']} />);
    await frame();
    expect(models.getValueForKey('a', (m) => m)).toBe(a);
    expect(screen.getByTestId('card-a').textContent).toBe('A');
  });

  it('drops, after a render, the model of a key that render did not ask for; asked again it is new', async () => {
    const models = new VantleDynamicModels(() => new CardModel());
    const { rerender } = render(<List models={models} keys={['a', 'b']} />);
    await frame();
    const b = models.getValueForKey('b', (m) => m)!;
    rerender(<List models={models} keys={['a']} />);
    await frame();
    // The dropping happens after the render, hence the wait before this check.
    expect(models.keys).toEqual(['a']);
    expect(b.disposed).toBe(0); // a handed-over model is not disposed by the pass
    rerender(<List models={models} keys={['a', 'b']} />);
    await frame();
    // A new instance, so whatever the old model held does not come back with the key.
    expect(models.getValueForKey('b', (m) => m)).not.toBe(b);
  });

  it('disposes every kept model, page-owned ones included', () => {
    const models = new VantleDynamicModels(() => new CardModel());
    const a = models.getModel('a', 0);
    const b = models.getModel('b', 1);
    // Marks the model as owned by the page, which keeps a component from disposing it. Disposing
    // the whole collection goes past this mark, as the result [1, 1] shows.
    b.disposeOnWidgetDisposal = false;
    models.dispose();
    expect([a.disposed, b.disposed]).toEqual([1, 1]);
    expect(models.keys).toEqual([]);
  });
});

describe('safeSetState and the opening action', () => {
  it('redraws only while the view is shown', async () => {
    let handle: ViewState | undefined;
    let draws = 0;
    function View() {
      handle = useViewState();
      draws++;
      return null;
    }
    const { unmount } = render(<View />);
    // Lets effects and redraws of the mounting finish, so that the count taken next holds nothing
    // still to come.
    await act(async () => {});
    const before = draws;
    const change = vi.fn();
    act(() => safeSetState(handle!, change));
    expect(change).toHaveBeenCalledTimes(1);
    expect(draws).toBe(before + 1);
    unmount();
    // After unmounting, the change function itself is skipped and not just the redraw, so its call
    // count stays at 1. Code that must run regardless cannot be put into it.
    safeSetState(handle!, change);
    expect(change).toHaveBeenCalledTimes(1);
    expect(handle!.mounted).toBe(false);
  });

  it('runs the opening action once after the first render, also under StrictMode', async () => {
    const action = vi.fn();
    // The click changes the state to force another render, so the single call is tested against a
    // redraw as well as against StrictMode's repeated effects.
    function View() {
      const [n, setN] = useState(0);
      useAfterFirstFrame(action);
      return <button onClick={() => setN(n + 1)}>{n}</button>;
    }
    render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    await act(async () => {});
    act(() => screen.getByRole('button').click());
    await act(async () => {});
    expect(action).toHaveBeenCalledTimes(1);
  });
});
