// The toolkit's default light theme (no colour overrides): the app's own
// colours come from VantleTheme wherever a page asks for them. No dark theme.
// Button labels show their text as written, not upper-cased.
import { createTheme } from '@mui/material/styles';

export const appMuiTheme = createTheme({
  palette: { mode: 'light' },
  typography: { button: { textTransform: 'none' } },
});
