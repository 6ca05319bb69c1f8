// The app's look: a Material 3 scheme from the seed 0xFF673AB7 for the toolkit's own widgets, and the
// two brand colours that the screens use by name.
import { alpha, createTheme } from '@mui/material/styles';

/** Dark navy: title bars, primary buttons, titles, icons, own chat bubbles. */
export const NAVY = '#171F4E';
/** Cyan: accent buttons, focused borders, highlights, confirmation notices. */
export const CYAN = '#2EB7DB';

/** CSS colour of a 32-bit ARGB value as the cloud stores colours. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 1 ? `#${rgb.toUpperCase()}` : alpha(`#${rgb}`, a);
}

export const white = (opacity: number): string => `rgba(255,255,255,${opacity})`;
export const black = (opacity: number): string => `rgba(0,0,0,${opacity})`;

// Tones of the seed's tonal palette (light scheme).
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#65558F', contrastText: '#FFFFFF' },
    secondary: { main: '#625B71', contrastText: '#FFFFFF' },
    error: { main: '#BA1A1A' },
    background: { default: '#FDF7FF', paper: '#FFFFFF' },
    text: { primary: '#1D1B20', secondary: '#49454F' },
    divider: '#CAC4D0',
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: '#FFFFFF' } } },
    MuiButton: { defaultProps: { disableElevation: false } },
  },
});
