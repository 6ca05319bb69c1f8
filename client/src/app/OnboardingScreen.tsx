// Three short pages introducing the app, swiped or stepped through, before the first room.
import { Box, Button, Paper, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import { RoomEntryScreen } from '../rooms/RoomEntryScreen.tsx';
import { Background } from '../ui/background.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { visuallyHidden } from '../ui/visuallyHidden.ts';
import { CYAN, ON_CYAN } from '../ui/theme.ts';

/**
 * The number of texts sets the last page, the width of the track, the dots and the spoken page
 * count, so a page is added or removed here alone.
 */
export const ONBOARDING_PAGES = [
  'Quorla ti permette di creare chat riservate. Invita facilmente i tuoi amici!',
  'Crea stanze uniche tramite codice e avvia conversazioni private e sicure.',
  'Entra o crea una stanza: tutta la tua privacy al centro.',
] as const;

/**
 * Length of the slide to a page in milliseconds; it applies only while no finger is dragging.
 */
const PAGE_MS = 400;
/** Share of the width a swipe must travel to change the page. */
const SWIPE_SHARE = 0.2;

export function OnboardingScreen() {
  const nav = useNavigator();
  const [page, setPage] = useState(0);
  // Pixels dragged so far, or null when nothing is pressed. Zero is not the same as null: at 0 the
  // slide animation is already off, so the track follows the finger without lag.
  const [drag, setDrag] = useState<number | null>(null);
  // Where the press began and how wide the pages were then. A ref, because the handlers need it at
  // once and no drawing depends on it.
  const start = useRef<{ x: number; width: number } | null>(null);
  const last = ONBOARDING_PAGES.length - 1;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, width: e.currentTarget.clientWidth };
    // Capture keeps the move and up events coming here when the pointer leaves the pages during a
    // swipe. The optional call allows for an environment without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag(0);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves with no button held; without a start they are ignored.
    if (start.current) setDrag(e.clientX - start.current.x);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // The press is ended before any early return, so even a swipe that is too short clears the
    // drag. That turns the animation back on, and the track glides to its page.
    start.current = null;
    setDrag(null);
    if (!s) return;
    const dx = e.clientX - s.x;
    // On pages 360 px wide the limit is 72 px: a drag of 71 px springs back, one of 72 px changes
    // the page.
    if (Math.abs(dx) < s.width * SWIPE_SHARE) return;
    // Moving left (negative dx) goes forward. The clamp holds the ends: on page 2 a further swipe
    // left gives min(2, 3) = 2, and on page 0 a swipe right gives max(0, -1) = 0.
    setPage((p) => Math.min(last, Math.max(0, p + (dx < 0 ? 1 : -1))));
  };

  const onButton = () => {
    // Uses the same test as the button's label, so the press that reads INIZIA is the one that
    // leaves. Replacing the screen keeps back from reopening these pages.
    if (page < last) setPage(page + 1);
    else nav.replace(<RoomEntryScreen />);
  };

  // The track is 300% wide and its shift is a share of its own width: page 1 gives -33.3%, which
  // is one full screen, and the dragged pixels are added to that.
  return (
    <Background sx={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box
        data-testid="onboarding-pages"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            width: `${ONBOARDING_PAGES.length * 100}%`,
            transform: `translateX(calc(${(-page * 100) / ONBOARDING_PAGES.length}% + ${drag ?? 0}px))`,
            transition: drag === null ? `transform ${PAGE_MS}ms ease-in-out` : 'none',
          }}
        >
          {ONBOARDING_PAGES.map((text, i) => (
            <Box
              key={i}
              role="group"
              aria-roledescription="pagina"
              aria-hidden={i !== page}
              sx={{
                width: `${100 / ONBOARDING_PAGES.length}%`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                px: '32px',
              }}
            >
              <Paper elevation={6} sx={{ bgcolor: 'rgba(23,31,78,0.67)', borderRadius: '32px', p: '28px' }}>
                <Typography sx={{ color: '#fff', fontSize: 22, fontWeight: 500, textAlign: 'center' }}>
                  {text}
                </Typography>
              </Paper>
            </Box>
          ))}
        </Box>
      </Box>
      {/* The dots are drawn for the eye; a screen reader hears the page number, again at each change
          (a live region without the status role, which the notices own). */}
      <Box aria-live="polite" sx={{ display: 'flex', justifyContent: 'center', gap: '4px', my: '16px' }}>
        {ONBOARDING_PAGES.map((_, i) => (
          <Box
            key={i}
            aria-hidden
            data-testid="onboarding-dot"
            data-active={i === page}
            sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: i === page ? CYAN : 'rgba(255,255,255,0.38)' }}
          />
        ))}
        <Box component="span" sx={visuallyHidden}>{`Pagina ${page + 1} di ${ONBOARDING_PAGES.length}`}</Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: '24px' }}>
        <Button
          variant="contained"
          onClick={onButton}
          sx={{
            bgcolor: 'rgba(46,183,219,0.88)',
            color: ON_CYAN,
            px: '52px',
            py: '18px',
            borderRadius: '18px',
            fontWeight: 700,
            fontSize: 16,
          }}
        >
          {page < last ? 'AVANTI' : 'INIZIA'}
        </Button>
      </Box>
    </Background>
  );
}
