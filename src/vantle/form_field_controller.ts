// The observable value of one form control. Setting a value equal to the
// current one changes nothing and tells no listener.

type Listener = () => void;

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  return false;
}

export class FormFieldController<T> {
  private _value: T | null;
  private listeners = new Set<Listener>();
  readonly initialValue: T | null;

  constructor(initialValue: T | null) {
    this.initialValue = initialValue;
    this._value = initialValue;
  }

  get value(): T | null {
    return this._value;
  }

  set value(v: T | null) {
    if (sameValue(v, this._value)) return;
    this._value = v;
    for (const l of [...this.listeners]) l();
  }

  /** Back to the initial value. */
  reset(): void {
    this.value = this.initialValue;
  }

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
