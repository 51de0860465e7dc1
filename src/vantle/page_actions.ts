// Small actions that nearly every page attaches to its controls.
import type { LicencesRecord } from '../backend/schema/licences_record';
import { appRouter, paramsWithoutNulls, safePop } from './nav/nav';
import { ParamType, serializeParam } from './nav/serialization_util';

/** The outer tap area of a page: takes the focus away (which closes the on-screen keyboard). */
export function unfocusOnTap(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body) active.blur();
}

/** The app bar's back icon: pops the page, or goes to "/" when there is nothing beneath. */
export function appBarBackAction(): void {
  safePop(appRouter());
}

/** A back icon or "Cancel" inside a page body: the same safe pop. */
export function bodyBackAction(): void {
  safePop(appRouter());
}

/** A licence card on the staff side: pushes the staff detail page of the licence. */
export function openAdminLicenceDetail(licence: LicencesRecord): void {
  void appRouter().pushNamed('newadminlicencedetail', {
    queryParameters: paramsWithoutNulls({
      licenceref: serializeParam(licence.reference, ParamType.DocumentReference),
      licenceId: serializeParam(licence.licenceId ?? '', ParamType.String),
    }),
  });
}
