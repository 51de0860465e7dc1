// On its own, so that the signed-out pages take it without the page actions' dialogs.

/** The outer tap area of a page: takes the focus away (which closes the on-screen keyboard). */
export function unfocusOnTap(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}
