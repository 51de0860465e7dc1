// The page-model framework: every page and embedded component keeps its state
// in a model derived from VantleModel. A view makes its model once (on its
// first render), a page hands a component the model it owns with
// wrapWithModel, and VantleDynamicModels keeps the models of a list's items by key.
import { createContext, isValidElement, useContext, useEffect, useRef, useState, type Key, type ReactNode } from 'react';

export abstract class VantleModel {
  private _isInitialized = false;
  /** The model belongs to its own view and is disposed with it; wrapWithModel turns this off. */
  disposeOnWidgetDisposal = true;
  /** onUpdate calls the update callback only while this is on. */
  updateOnChange = false;
  private _updateCallback: () => void = () => {};

  /** One-time set-up, run the first time the model is bound to its view. */
  initState(_context?: unknown): void {}

  /** Releases what the model owns (controllers, focus nodes, its keyed model sets). */
  dispose(): void {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Runs initState the first time only. */
  _init(context?: unknown): void {
    if (this._isInitialized) return;
    this.initState(context);
    this._isInitialized = true;
  }

  setOnUpdate(options: { onUpdate: () => void; updateOnChange?: boolean }): this {
    this._updateCallback = options.onUpdate;
    this.updateOnChange = options.updateOnChange ?? false;
    return this;
  }

  /** Calls the update callback when updateOnChange is on; otherwise does nothing. */
  onUpdate(): void {
    if (this.updateOnChange) this._updateCallback();
  }

  /** Disposes only a model that belongs to its own view. */
  maybeDispose(): void {
    if (this.disposeOnWidgetDisposal) this.dispose();
  }
}

type ModelClass<M extends VantleModel> = abstract new (...args: never[]) => M;

interface ModelScope {
  model: VantleModel;
  parent: ModelScope | null;
}

const ModelScopeContext = createContext<ModelScope | null>(null);

function findProvided<M extends VantleModel>(scope: ModelScope | null, cls: ModelClass<M>): M | undefined {
  for (let s = scope; s; s = s.parent) {
    if (s.model.constructor === cls) return s.model as M;
  }
  return undefined;
}

/**
 * The model of a view: the one of the same class that an enclosing
 * wrapWithModel provides, else a new one from the maker; initialised once.
 */
export function createModel<M extends VantleModel>(scope: ModelScope | null, cls: ModelClass<M>, maker: () => M): M {
  const model = findProvided(scope, cls) ?? maker();
  model._init();
  return model;
}

/**
 * Defers a cleanup by one microtask and skips it when the view mounts again
 * (React's development double mount), so a model is disposed only when its
 * view really goes away.
 */
function useUnmount(cleanup: () => void): void {
  const mounted = useRef(false);
  const latest = useRef(cleanup);
  useEffect(() => {
    latest.current = cleanup;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) latest.current();
      });
    };
  }, []);
}

function useModelOnce<M extends VantleModel>(cls: ModelClass<M>, maker: () => M): M {
  const scope = useContext(ModelScopeContext);
  const [model] = useState(() => findProvided(scope, cls) ?? maker());
  model._init();
  return model;
}

/** A page's model: made on the first render, disposed when the page goes away. */
export function usePageModel<M extends VantleModel>(cls: ModelClass<M>, maker: () => M): M {
  const model = useModelOnce(cls, maker);
  useUnmount(() => model.dispose());
  return model;
}

/**
 * A component's model: the one its page handed over with wrapWithModel, else
 * its own, which it disposes when it goes away (a handed-over one is the page's to dispose).
 */
export function useComponentModel<M extends VantleModel>(cls: ModelClass<M>, maker: () => M): M {
  const model = useModelOnce(cls, maker);
  useUnmount(() => model.maybeDispose());
  return model;
}

/** The scope of handed-over models (for code that calls createModel itself). */
export function useModelScope(): ModelScope | null {
  return useContext(ModelScopeContext);
}

/**
 * Hands a component the model its page owns: sets the update callback, turns
 * the model's dispose-with-view flag off and provides it to the child. In a
 * list the scope takes the child's key (or the given one).
 */
export function wrapWithModel<M extends VantleModel>(props: {
  model: M;
  child: ReactNode;
  updateCallback: () => void;
  updateOnChange?: boolean;
  viewKey?: Key;
}): ReactNode {
  props.model.setOnUpdate({ onUpdate: props.updateCallback, updateOnChange: props.updateOnChange ?? false });
  props.model.disposeOnWidgetDisposal = false;
  const key = props.viewKey ?? (isValidElement(props.child) ? (props.child.key ?? undefined) : undefined);
  return (
    <WrapWithModel key={key} model={props.model}>
      {props.child}
    </WrapWithModel>
  );
}

function WrapWithModel({ model, children }: { model: VantleModel; children: ReactNode }) {
  const parent = useContext(ModelScopeContext);
  // a new scope object only when the model or the parent scope changes
  const ref = useRef<ModelScope | null>(null);
  if (!ref.current || ref.current.model !== model || ref.current.parent !== parent) ref.current = { model, parent };
  return <ModelScopeContext.Provider value={ref.current}>{children}</ModelScopeContext.Provider>;
}

/** Schedules a routine after the current render has been committed. */
function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * The models of one list's items, kept by a unique text key. Each item asks
 * for its model while the list renders; after that render the models of the
 * keys it did not ask for are dropped (a key asked for again later gets a new model).
 */
export class VantleDynamicModels<M extends VantleModel> {
  private readonly models = new Map<string, M>();
  private readonly indices = new Map<string, number>();
  private activeKeys: Set<string> | null = null;

  constructor(private readonly defaultBuilder: () => M) {}

  /** The model of the item with this key (the index is the item's position; the model depends on the key alone). */
  getModel(uniqueKey: string, index: number): M {
    this.updateActiveKeys(uniqueKey);
    this.indices.set(uniqueKey, index);
    let model = this.models.get(uniqueKey);
    if (!model) {
      model = this.defaultBuilder();
      this.models.set(uniqueKey, model);
    }
    return model;
  }

  /** The models kept now, by key (for tests and page logic that reads all rows). */
  get keys(): string[] {
    return [...this.models.keys()];
  }

  getValues<T>(get: (model: M) => T): T[] {
    return [...this.models.values()].map(get);
  }

  getValueAtIndex<T>(index: number, get: (model: M) => T): T | undefined {
    for (const [key, i] of this.indices) {
      if (i === index) {
        const m = this.models.get(key);
        return m ? get(m) : undefined;
      }
    }
    return undefined;
  }

  getValueForKey<T>(uniqueKey: string, get: (model: M) => T): T | undefined {
    const m = this.models.get(uniqueKey);
    return m ? get(m) : undefined;
  }

  /** Disposes every kept model, page-owned ones included. */
  dispose(): void {
    for (const m of this.models.values()) m.dispose();
    this.models.clear();
    this.indices.clear();
  }

  private updateActiveKeys(uniqueKey: string): void {
    if (!this.activeKeys) {
      this.activeKeys = new Set();
      afterFrame(() => this.endFrame());
    }
    this.activeKeys.add(uniqueKey);
  }

  /** The pass after a render: drops the models of the keys that render did not ask for. */
  endFrame(): void {
    const active = this.activeKeys;
    if (!active) return;
    for (const key of [...this.models.keys()]) {
      if (!active.has(key)) {
        const m = this.models.get(key)!;
        this.models.delete(key);
        this.indices.delete(key);
        m.maybeDispose();
      }
    }
    this.activeKeys = null;
  }
}

/**
 * A view's state handle: `mounted` tells whether it is still shown; `redraw`
 * draws it again; `setState` (or safeSetState) runs a change and redraws only while it is shown.
 */
export interface ViewState {
  readonly mounted: boolean;
  redraw(): void;
  setState(change?: () => void): void;
}

/** The handle of the calling view (stable across renders). */
export function useViewState(): ViewState {
  const [, force] = useState(0);
  const mountedRef = useRef(false);
  const [handle] = useState<ViewState>(() => ({
    get mounted() {
      return mountedRef.current;
    },
    redraw() {
      force((n) => n + 1);
    },
    setState(change?: () => void) {
      safeSetState(handle, change);
    },
  }));
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return handle;
}

/** Runs the change and redraws the view only while it is still shown; otherwise does nothing. */
export function safeSetState(view: ViewState, change?: () => void): void {
  if (!view.mounted) return;
  change?.();
  view.redraw();
}

/** The update callback pages hand to wrapWithModel: a redraw of the host page with no other change. */
export function rebuildHostPage(view: ViewState): () => void {
  return () => safeSetState(view);
}

/**
 * Runs a page's opening action once, after its first render. A ref guards it,
 * so React's development double run does not repeat it.
 */
export function useAfterFirstFrame(action: () => void | Promise<void>): void {
  const ran = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    void Promise.resolve()
      .then(() => latest.current())
      .catch((err: unknown) => console.error('Opening action failed:', err));
  }, []);
}
