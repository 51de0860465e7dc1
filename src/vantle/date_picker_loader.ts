// The calendar picker on demand: the date-picker library loads on the first tap of
// "Select", not with the pages that offer one.
import type { DatePickerOptions } from './date_picker';

let picker: Promise<typeof import('./date_picker')> | undefined;

function loadPicker(): Promise<typeof import('./date_picker')> {
  // a failed load is forgotten, so the next tap tries again
  picker ??= import('./date_picker').catch((e: unknown) => {
    picker = undefined;
    throw e;
  });
  return picker;
}

/** The themed picker dialog (header in Inter Tight 600 at 32); the picked date, or undefined. */
export async function showThemedDatePicker(options: Omit<DatePickerOptions, 'builder'>): Promise<Date | undefined> {
  const { showVTDatePicker, themeDatePickerDialog } = await loadPicker();
  return showVTDatePicker({ ...options, builder: themeDatePickerDialog });
}
