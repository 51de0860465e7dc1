// The page actions of the signed-out pages' fields, on their own, so that those pages take
// them without the rest of the page actions (dialogs, uploads).
import { safeSetState, type ViewState } from './vantle_model';

/** The outer tap area of a page: takes the focus away (which closes the on-screen keyboard). */
export function unfocusOnTap(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

/** The eye icon of a password field: flips that field's flag in its page model and redraws the page. */
export function togglePasswordVisibility<K extends string>(model: { [P in K]?: boolean }, flag: K, view: ViewState): void {
  safeSetState(view, () => {
    model[flag] = !model[flag];
  });
}
