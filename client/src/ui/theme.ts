// The app's look: a Material 3 scheme from the seed 0xFF673AB7 for the toolkit's own widgets, and the
// two brand colours that the screens use by name.
import { alpha, createTheme, getContrastRatio } from '@mui/material/styles';

/** Dark navy: title bars, primary buttons, titles, icons, own chat bubbles. */
export const NAVY = '#171F4E';
/** Cyan: accent buttons, focused borders, highlights, confirmation notices. */
export const CYAN = '#2EB7DB';

/** Text on cyan: white on it is 2.36:1, navy 6.64:1 (WCAG AA asks 4.5:1). */
export const ON_CYAN = NAVY;
/** The cyan deepened for text and thin lines on white: 5.00:1 where the brand cyan gives 2.36:1. */
export const CYAN_TEXT = '#00799A';

/** White, or navy where white would not reach 4.5:1 on the given solid background. */
export function textOn(background: string): string {
  return getContrastRatio('#FFFFFF', background) >= 4.5 ? '#FFFFFF' : NAVY;
}

/**
 * The keyboard focus ring: white inside, navy outside, 2 px each, so that one of the two stands out
 * at 3:1 or more on any surface, the picture, the navy bars and the white cards alike.
 */
export const focusRing = {
  outline: '2px solid #FFFFFF',
  outlineOffset: '0px',
  boxShadow: `0 0 0 4px ${NAVY}`,
} as const;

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
    MuiCssBaseline: {
      styleOverrides: {
        // A heading given the focus when its screen opens is no control, and gets no ring (nor the
        // browser's own).
        '[tabindex="-1"]:focus': { outline: 'none' },
        // MUI's own controls mark keyboard focus with .Mui-focusVisible; everything else with :focus-visible.
        // Text fields show focus by their 2 px border instead.
        '.Mui-focusVisible, :focus-visible:not(input):not(textarea):not(.MuiInputBase-root):not([tabindex="-1"])': {
          outline: `${focusRing.outline} !important`,
          outlineOffset: `${focusRing.outlineOffset} !important`,
          boxShadow: `${focusRing.boxShadow} !important`,
        },
        '@media (prefers-reduced-motion: reduce)': {
          '*, *::before, *::after': {
            animationDuration: '0.01ms !important',
            animationIterationCount: '1 !important',
            transitionDuration: '0.01ms !important',
            scrollBehavior: 'auto !important',
          },
        },
      },
    },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: '#FFFFFF' } } },
    MuiButton: { defaultProps: { disableElevation: false } },
  },
});
