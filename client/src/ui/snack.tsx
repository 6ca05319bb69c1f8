// Notices at the bottom of the screen. One at a time: a new notice replaces the one shown.
import { Box, Button, CircularProgress, Portal } from '@mui/material';
import { createContext, Suspense, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { clock, type Cancel } from '../platform/clock.ts';
import { lazyWithPreload } from './lazyPreload.tsx';
import { QuietBoundary } from './QuietBoundary.tsx';
import { textOn } from './theme.ts';

// Loaded with the first notice, not with the first screen.
const Snackbar = lazyWithPreload(() => import('@mui/material/Snackbar'));
const SnackbarContent = lazyWithPreload(() => import('@mui/material/SnackbarContent'));

/** Display time of every notice that does not give its own. */
export const DEFAULT_SNACK_MS = 4000;

export interface SnackOptions {
  text: string;
  /** CSS colour; black when absent. */
  background?: string;
  durationMs?: number;
  /** Stays until hidden or replaced, whatever durationMs says: a notice of work still running. */
  untilHidden?: boolean;
  /** A small white spinner before the text. */
  spinner?: boolean;
  /** A button on the notice; tapping it hides the notice and runs onClick. */
  action?: { label: string; onClick: () => void };
  /** Stays across a change of screen: a notice about what brought the user to the next one. */
  keepOnNavigation?: boolean;
}

export interface Snack {
  show(opts: SnackOptions): void;
  hide(): void;
  /** Hides the notice unless it asked to stay across a change of screen. */
  hideOnNavigation?(): void;
}

const SnackContext = createContext<Snack | null>(null);

/** The notices, or null outside SnackProvider (the navigator works without them). */
export function useOptionalSnack(): Snack | null {
  return useContext(SnackContext);
}

export function useSnack(): Snack {
  const snack = useContext(SnackContext);
  if (!snack) throw new Error('useSnack fuori da SnackProvider');
  return snack;
}

interface Shown extends SnackOptions {
  key: number;
}

/**
 * Dialogs hide the rest of the page from assistive technology, and do it again each time one of them
 * goes away while another stays (a dialog fading out under the next one): a notice is never hidden.
 */
function keepAnnounced(node: HTMLElement): () => void {
  const reveal = () => {
    if (node.getAttribute('aria-hidden') === 'true') node.removeAttribute('aria-hidden');
  };
  const watch = new MutationObserver(reveal);
  watch.observe(node, { attributes: true, attributeFilter: ['aria-hidden'] });
  reveal();
  return () => watch.disconnect();
}

export function SnackProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const cancelTimer = useRef<Cancel | null>(null);
  const nextKey = useRef(0);
  const keep = useRef(false);

  const hide = useCallback(() => {
    cancelTimer.current?.();
    cancelTimer.current = null;
    setOpen(false);
  }, []);

  const show = useCallback(
    (opts: SnackOptions) => {
      cancelTimer.current?.();
      keep.current = opts.keepOnNavigation === true;
      setShown({ ...opts, key: ++nextKey.current });
      setOpen(true);
      cancelTimer.current = opts.untilHidden ? null : clock.setTimeout(hide, opts.durationMs ?? DEFAULT_SNACK_MS);
    },
    [hide],
  );

  const hideOnNavigation = useCallback(() => {
    if (!keep.current) hide();
  }, [hide]);

  const api = useMemo(() => ({ show, hide, hideOnNavigation }), [show, hide, hideOnNavigation]);

  return (
    <SnackContext.Provider value={api}>
      {children}
      {/* A fresh node per notice: a dialog already open hides what was there before it from
          assistive technology, and a notice shown over it must still be announced. */}
      {shown && (
        <Portal key={shown.key}>
          <QuietBoundary>
            <Suspense fallback={null}>
              <Snackbar
                ref={keepAnnounced}
                open={open}
                anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
                sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
              >
                <SnackbarContent
                  role="status"
                  sx={{ bgcolor: shown.background ?? '#000', color: textOn(shown.background ?? '#000'), width: '100%' }}
                  message={
                    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                      {shown.spinner && <CircularProgress size={16} thickness={5} sx={{ color: 'inherit' }} />}
                      {shown.text}
                    </Box>
                  }
                  action={
                    shown.action && (
                      <Button
                        size="small"
                        onClick={() => {
                          hide();
                          shown.action!.onClick();
                        }}
                        sx={{ color: 'inherit', fontWeight: 700 }}
                      >
                        {shown.action.label}
                      </Button>
                    )
                  }
                />
              </Snackbar>
            </Suspense>
          </QuietBoundary>
        </Portal>
      )}
    </SnackContext.Provider>
  );
}
