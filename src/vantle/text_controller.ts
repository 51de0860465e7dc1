// Text controllers and focus nodes that page models own. A page's input binds
// to them (`useControllerText`, `bindFocusNode`), so the typed text and the
// focus live in the model, not in the view.
import { useCallback, useSyncExternalStore } from 'react';

type Listener = () => void;

class Listenable {
  private listeners = new Set<Listener>();
  private disposed = false;

  addListener(l: Listener): void {
    if (!this.disposed) this.listeners.add(l);
  }
  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }
  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** The text of one input, observable. */
export class TextEditingController extends Listenable {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** Follows a controller's text in a view; the empty text when there is no controller. */
export function useControllerText(controller: TextEditingController | null | undefined): string {
  const subscribe = useCallback(
    (l: Listener) => {
      controller?.addListener(l);
      return () => controller?.removeListener(l);
    },
    [controller],
  );
  const get = () => controller?.text ?? '';
  return useSyncExternalStore(subscribe, get, get);
}

/** The keyboard focus of one input, observable. Bind the element with `bindFocusNode`. */
export class FocusNode extends Listenable {
  private element: HTMLElement | null = null;
  private _hasFocus = false;
  private readonly onFocus = () => this.setHasFocus(true);
  private readonly onBlur = () => this.setHasFocus(false);

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** A ref callback for the input (the same function for the life of the node, so redraws do not rebind it). */
  readonly ref = (el: HTMLElement | null): void => this.attach(el);

  /** Attaches the node to an element (a ref callback); null detaches it. */
  attach(el: HTMLElement | null): void {
    if (this.element === el) return;
    if (this.element) {
      this.element.removeEventListener('focus', this.onFocus);
      this.element.removeEventListener('blur', this.onBlur);
    }
    this.element = el;
    if (el) {
      el.addEventListener('focus', this.onFocus);
      el.addEventListener('blur', this.onBlur);
      this.setHasFocus(el.ownerDocument.activeElement === el);
    } else {
      this.setHasFocus(false);
    }
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }

  private setHasFocus(v: boolean): void {
    if (v === this._hasFocus) return;
    this._hasFocus = v;
    this.notifyListeners();
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}

/** Follows in a view whether the node has the focus. */
export function useHasFocus(node: FocusNode): boolean {
  const subscribe = useCallback(
    (l: Listener) => {
      node.addListener(l);
      return () => node.removeListener(l);
    },
    [node],
  );
  const get = () => node.hasFocus;
  return useSyncExternalStore(subscribe, get, get);
}

const noRef = (): void => {};

/** A ref callback that binds an input element to a focus node. */
export function bindFocusNode(node: FocusNode | null | undefined): (el: HTMLElement | null) => void {
  return node ? node.ref : noRef;
}
