// The calendar date picker dialog and its colours. This module carries the
// date-picker library, so only the pages that show a picker load it.
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { enUS } from 'date-fns/locale/en-US';
import { showDialog } from './overlay_host';
import { TextStyleHelper, VantleTheme, VTFonts, withOpacity, type TextStyle } from './vantle_theme';

/**
 * Used at full strength for days, weekday labels and primary text, at 0.6 for disabled days and at
 * 0.3 for disabled actions.
 */
const INK = '#0F172A';
const BLUE = '#0062C6';

/** The picker dialog under a copy of the ambient theme in the app's picker colours, with the given header style. */
export function wrapInMaterialDatePickerTheme(child: ReactNode, headerTextStyle: TextStyle): ReactNode {
  // White comes after the spread, so it wins over any colour in the given style. The same object
  // goes to h4, h5 and the toolbar title, which keeps the three alike.
  const header = { ...headerTextStyle, color: '#FFFFFF' };
  // Shared by the day cells and the year buttons. The selected rule names hover and focus as well,
  // so that those states keep the blue fill. The disabled rule leaves out selected cells, so a day
  // that is both stays white on blue.
  const dayColours = {
    color: INK,
    '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected:focus': { color: '#FFFFFF', backgroundColor: BLUE },
    '&.Mui-disabled:not(.Mui-selected)': { color: withOpacity(INK, 0.6) },
  };
  // Runs with the theme of the nearest provider above. With no provider there it gets an empty
  // object, which has no "palette" key, and the toolkit's default theme takes its place.
  const derive = (ambient: Theme | Record<string, never>) => {
    const outer = 'palette' in ambient ? (ambient as Theme) : createTheme();
    // The second argument is merged deeply over the first into a new theme: settings not named
    // here carry over from the outer theme, and the outer theme itself stays unchanged.
    return createTheme(outer, {
      palette: {
        text: { primary: INK },
        action: { disabled: withOpacity(INK, 0.3) },
      },
      typography: { h4: header, h5: header },
      components: {
        MuiSvgIcon: { styleOverrides: { root: { fontSize: 24 } } },
        MuiButton: {
          styleOverrides: {
            text: {
              color: BLUE,
              '&:hover': { backgroundColor: withOpacity(BLUE, 0.04) },
              '&:focus-visible, &:active': { backgroundColor: withOpacity(BLUE, 0.12) },
            },
          },
        },
        MuiPickersLayout: { styleOverrides: { root: { backgroundColor: '#FFFFFF' } } },
        MuiPickersToolbar: {
          styleOverrides: {
            root: { backgroundColor: BLUE, color: '#FFFFFF', '& .MuiTypography-root': { color: '#FFFFFF' } },
          },
        },
        MuiDatePickerToolbar: { styleOverrides: { title: header } },
        MuiDayCalendar: { styleOverrides: { weekDayLabel: { ...outer.typography.body2, color: INK } } },
        MuiPickerDay: { styleOverrides: { root: dayColours } },
        MuiYearCalendar: {
          styleOverrides: {
            button: dayColours,
          },
        },
      },
    });
  };
  // Given as a function, the theme is derived from whatever surrounds the dialog, and only the
  // child sees the result.
  return <ThemeProvider theme={derive}>{child}</ThemeProvider>;
}

/** The builder that the date inputs hand to the picker: the header in Inter Tight 600 at 32. */
export function themeDatePickerDialog(child: ReactNode): ReactNode {
  // The base style is read on each call, not when the module loads. Its colour does not matter,
  // because the wrapper sets the header to white.
  return wrapInMaterialDatePickerTheme(
    child,
    TextStyleHelper.override(VantleTheme.of().headlineLarge, { font: VTFonts.interTight({ fontWeight: 600 }), fontWeight: 600, fontSize: 32 }),
  );
}

/**
 * Without an initial date the picker starts at the current moment. The first and last dates go to
 * the calendar as its limits; leaving one out sets no limit of its own here.
 */
export interface DatePickerOptions {
  initialDate?: Date;
  firstDate?: Date;
  lastDate?: Date;
  /** wraps the dialog's content (e.g. themeDatePickerDialog) */
  builder?: (child: ReactNode) => ReactNode;
}

/**
 * The choice stays in local state until a button calls close, so tapping a day does not end the
 * dialog. "OK" with a null or invalid date closes with undefined, the same result as "Cancel".
 */
function DatePickerBody({ options, close }: { options: DatePickerOptions; close: (value?: Date) => void }) {
  // The initial date counts on the first render only; a later change to the options does not move
  // the selection.
  const [value, setValue] = useState<Date | null>(options.initialDate ?? new Date());
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={value}
        onChange={(v) => setValue(v)}
        minDate={options.firstDate}
        maxDate={options.lastDate}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <DialogActions sx={{ backgroundColor: '#FFFFFF' }}>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(value && !Number.isNaN(value.getTime()) ? value : undefined)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

/** Shows the calendar dialog; the picked date on "OK", undefined on "Cancel" or when dismissed. */
export function showVTDatePicker(options: DatePickerOptions = {}): Promise<Date | undefined> {
  // Without a builder the content passes through unchanged and takes the theme around the overlay.
  const wrap = options.builder ?? ((c: ReactNode) => c);
  // The builder wraps the whole body, so its theme reaches the two buttons as well as the
  // calendar.
  return showDialog<Date>((close) => wrap(<DatePickerBody options={options} close={close} />));
}
