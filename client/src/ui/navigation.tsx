// The page stack. Pages below the top stay mounted (hidden), as on a phone: a room keeps its listeners
// while its calendar is open on top of it. See README.md beside this file for the contract.
import { Box, ThemeProvider, type DialogProps, type Theme } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
  type ReactElement,
  type ReactNode,
} from 'react';
import { focusScreenHeading } from '../platform/focus.ts';
import { restartApp } from '../platform/restart.ts';
import { systemBack } from '../platform/systemBack.ts';
import { WaitingView } from './background.tsx';
import { createBackStack, type BackStack } from './backStack.ts';
import { lazyWithPreload } from './lazyPreload.tsx';
import { PageErrorBoundary } from './PageErrorBoundary.tsx';
import { useOptionalSnack } from './snack.tsx';

// Loaded with the first dialog: the sign-in screen opens none.
const Dialog = lazyWithPreload(() => import('@mui/material/Dialog'));

export { DEFAULT_SNACK_MS, SnackProvider, useSnack, type Snack, type SnackOptions } from './snack.tsx';

interface PageEntry {
  id: number;
  element: ReactElement;
  alive: { current: boolean };
  /** Resolves push()'s promise. */
  gone: () => void;
  leaveCallbacks: Set<() => void>;
  backGuards: Set<() => boolean>;
}

export interface Navigator {
  /** Shows a page on top; resolves when that page has left the stack. */
  push(page: ReactElement): Promise<void>;
  /** Puts a page in the place of the calling page (the top page outside a page). */
  replace(page: ReactElement): void;
  /** Empties the stack and shows one page: nothing to go back to. */
  clearAndShow(page: ReactElement): void;
  /** Removes the calling page (the top page outside a page). */
  pop(): void;
}

interface StackApi {
  push(page: ReactElement): Promise<void>;
  replaceAt(id: number | null, page: ReactElement): void;
  clearAndShow(page: ReactElement): void;
  remove(id: number | null): void;
  back(): boolean;
  backStack: BackStack;
}

const StackContext = createContext<StackApi | null>(null);
const PageContext = createContext<PageEntry | null>(null);
const TopContext = createContext(true);

/** Whether the calling page is the top one (pages below stay mounted, hidden). */
export function useIsTop(): boolean {
  return useContext(TopContext);
}

function useStack(): StackApi {
  const api = useContext(StackContext);
  if (!api) throw new Error('Navigazione fuori da NavigatorProvider');
  return api;
}

export function useNavigator(): Navigator {
  const api = useStack();
  const page = useContext(PageContext);
  const id = page?.id ?? null;
  return useMemo(
    () => ({
      push: (p) => api.push(p),
      replace: (p) => api.replaceAt(id, p),
      clearAndShow: (p) => api.clearAndShow(p),
      pop: () => api.remove(id),
    }),
    [api, id],
  );
}

/** "Still shown": false once the calling page has left the stack. Check it after every awaited step. */
export function useIsShown(): () => boolean {
  const page = useContext(PageContext);
  const alive = page?.alive;
  return useCallback(() => alive?.current ?? true, [alive]);
}

/** Runs fn once, when the calling page leaves the stack. */
export function useOnLeave(fn: () => void): void {
  const page = useContext(PageContext);
  const ref = useRef(fn);
  ref.current = fn;
  useEffect(() => {
    if (!page) return undefined;
    const cb = () => ref.current();
    page.leaveCallbacks.add(cb);
    return () => {
      page.leaveCallbacks.delete(cb);
    };
  }, [page]);
}

/** While the page is on top, the system back action asks allow(); false keeps the page. */
export function useBackGuard(allow: () => boolean): void {
  const page = useContext(PageContext);
  const ref = useRef(allow);
  ref.current = allow;
  useEffect(() => {
    if (!page) return undefined;
    const cb = () => ref.current();
    page.backGuards.add(cb);
    return () => {
      page.backGuards.delete(cb);
    };
  }, [page]);
}

/** While active, the system back action runs onBack instead of leaving the page (a side menu, a sheet). */
export function useBackOverlay(active: boolean, onBack: () => void): void {
  const { backStack } = useStack();
  const ref = useRef(onBack);
  ref.current = onBack;
  useEffect(() => (active ? backStack.pushOverlay(() => ref.current()) : undefined), [active, backStack]);
}

/**
 * A page's box. Below the top it is hidden, inert and out of the accessibility tree, and the page's
 * dialogs, menus and pop-ups are drawn inside it instead of at the end of the document, so that none
 * of them shows over a page above (the lock screen above all).
 */
function PageFrame({
  id,
  top,
  onBox,
  children,
}: {
  id: number;
  top: boolean;
  onBox: (el: HTMLElement | null) => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLElement | null>(null);
  const onBoxNow = useRef(onBox);
  onBoxNow.current = onBox;
  const ref = useCallback((el: HTMLElement | null) => {
    box.current = el;
    onBoxNow.current(el);
  }, []);
  // Built once per page: the container is looked up when a dialog opens.
  const inPage = useCallback((outer: Theme): Theme => {
    // Until the box exists (never when a dialog opens) MUI's own default, the document's body.
    const container = () => box.current;
    const { MuiModal, MuiPopper } = outer.components ?? {};
    return {
      ...outer,
      components: {
        ...outer.components,
        MuiModal: { ...MuiModal, defaultProps: { ...MuiModal?.defaultProps, container } },
        MuiPopper: { ...MuiPopper, defaultProps: { ...MuiPopper?.defaultProps, container } },
      },
    };
  }, []);
  return (
    <Box
      ref={ref}
      data-page-id={id}
      aria-hidden={top ? undefined : true}
      inert={!top}
      sx={{ position: 'fixed', inset: 0, display: top ? 'block' : 'none', overflow: 'hidden' }}
    >
      <ThemeProvider theme={inPage}>{children}</ThemeProvider>
    </Box>
  );
}

export function NavigatorProvider({ initial, children }: { initial: ReactElement; children?: ReactNode }) {
  const nextId = useRef(0);
  const makeEntry = useCallback(
    (element: ReactElement, gone: () => void = () => undefined): PageEntry => ({
      id: ++nextId.current,
      element,
      alive: { current: true },
      gone,
      leaveCallbacks: new Set(),
      backGuards: new Set(),
    }),
    [],
  );
  const [pages, setPages] = useState<PageEntry[]>(() => [makeEntry(initial)]);
  // The stack as of the last change, for operations that run before React has re-rendered.
  const current = useRef(pages);
  const snack = useOptionalSnack();

  const commit = useCallback(
    (next: PageEntry[]) => {
      const removed = current.current.filter((p) => !next.includes(p));
      current.current = next;
      // A notice belongs to the screen it was about; it would cover the next screen's buttons.
      if (snack?.hideOnNavigation) snack.hideOnNavigation();
      else snack?.hide();
      for (const p of removed) p.alive.current = false;
      setPages(next);
      for (const p of removed) {
        for (const cb of [...p.leaveCallbacks]) cb();
        p.gone();
      }
    },
    [snack],
  );

  const api = useMemo<StackApi>(() => {
    const indexOf = (id: number | null) =>
      id === null ? current.current.length - 1 : current.current.findIndex((p) => p.id === id);
    return {
      backStack: createBackStack(),
      push(element) {
        return new Promise<void>((resolve) => commit([...current.current, makeEntry(element, resolve)]));
      },
      replaceAt(id, element) {
        const i = indexOf(id);
        if (i < 0) return;
        const next = [...current.current];
        next[i] = makeEntry(element);
        commit(next);
      },
      clearAndShow(element) {
        commit([makeEntry(element)]);
      },
      remove(id) {
        const i = indexOf(id);
        if (i < 0) return;
        commit(current.current.filter((_, j) => j !== i));
      },
      back() {
        if (api.backStack.handleOverlay()) return true;
        const stack = current.current;
        const top = stack[stack.length - 1];
        if (top && [...top.backGuards].some((allow) => !allow())) return true;
        if (stack.length <= 1) return false;
        commit(stack.slice(0, -1));
        return true;
      },
    };
  }, [commit, makeEntry]);

  // A new screen on top takes the focus to its heading, so that it is announced and Tab starts there.
  const boxes = useRef(new Map<number, HTMLElement>());
  const topId = pages[pages.length - 1]?.id;
  useEffect(() => {
    const box = topId === undefined ? undefined : boxes.current.get(topId);
    return box ? focusScreenHeading(box) : undefined;
  }, [topId]);

  useEffect(() => {
    systemBack().setHandler(() => api.back());
    return () => systemBack().setHandler(() => false);
  }, [api]);

  return (
    <StackContext.Provider value={api}>
      {pages.map((p, i) => (
        <PageContext.Provider key={p.id} value={p}>
          <TopContext.Provider value={i === pages.length - 1}>
            <PageFrame
              id={p.id}
              top={i === pages.length - 1}
              onBox={(el) => {
                if (el) boxes.current.set(p.id, el);
                else boxes.current.delete(p.id);
              }}
            >
              <PageErrorBoundary onReload={restartApp}>
                <DialogProvider>
                  <Suspense fallback={<WaitingView />}>{p.element}</Suspense>
                </DialogProvider>
              </PageErrorBoundary>
            </PageFrame>
          </TopContext.Provider>
        </PageContext.Provider>
      ))}
      {children}
    </StackContext.Provider>
  );
}

// ---- Modal dialogs ----

export interface DialogOptions {
  /** A tap outside closes the dialog with no result (default true). */
  dismissible?: boolean;
  /** The system back action closes the dialog with no result (default true). */
  backDismissible?: boolean;
  dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
}

export type DialogRender<T> = (close: (result?: T) => void) => ReactNode;

interface OpenDialog {
  key: number;
  render: DialogRender<unknown>;
  opts: DialogOptions;
  finish: (result: unknown) => void;
}

export interface Dialogs {
  /** Shows a modal dialog; resolves with the value given to close, or undefined when dismissed. */
  open<T>(render: DialogRender<T>, opts?: DialogOptions): Promise<T | undefined>;
}

const DialogContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const d = useContext(DialogContext);
  if (!d) throw new Error('useDialogs fuori da DialogProvider');
  return d;
}

const DialogShownContext = createContext<(() => boolean) | null>(null);

/** Inside a dialog's content: false once the dialog is closing or gone, or its page has left the stack. */
export function useIsDialogShown(): () => boolean {
  const dialogShown = useContext(DialogShownContext);
  const pageShown = useIsShown();
  return useCallback(() => pageShown() && (dialogShown?.() ?? true), [dialogShown, pageShown]);
}

function DialogFrame({ dialog, onExited }: { dialog: OpenDialog; onExited: () => void }) {
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  const isShown = useCallback(() => shown.current, []);
  useEffect(() => () => void (shown.current = false), []);
  const close = useCallback(
    (result?: unknown) => {
      shown.current = false;
      setOpen(false);
      dialog.finish(result);
    },
    [dialog],
  );
  const { dismissible = true, backDismissible = true, dialogProps } = dialog.opts;
  useBackOverlay(open, () => {
    if (backDismissible) close(undefined);
  });
  return (
    <Suspense fallback={null}>
      <Dialog
        {...dialogProps}
        open={open}
        onClose={(_e, reason) => {
          if (reason === 'backdropClick' && !dismissible) return;
          if (reason === 'escapeKeyDown' && !backDismissible) return;
          close(undefined);
        }}
        slotProps={{ ...dialogProps?.slotProps, transition: { onExited } }}
      >
        <DialogShownContext.Provider value={isShown}>{dialog.render(close)}</DialogShownContext.Provider>
      </Dialog>
    </Suspense>
  );
}

/** Hosts the dialogs opened from inside it; they close with no result when the host goes away. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextKey = useRef(0);
  const openOnes = useRef(new Set<OpenDialog>());

  const api = useMemo<Dialogs>(
    () => ({
      open<T>(render: DialogRender<T>, opts: DialogOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          let settled = false;
          const dialog: OpenDialog = {
            key: ++nextKey.current,
            render: render as DialogRender<unknown>,
            opts,
            finish: (result) => {
              if (settled) return;
              settled = true;
              openOnes.current.delete(dialog);
              resolve(result as T | undefined);
            },
          };
          openOnes.current.add(dialog);
          setDialogs((ds) => [...ds, dialog]);
        });
      },
    }),
    [],
  );

  useEffect(() => {
    const live = openOnes.current;
    return () => {
      for (const d of [...live]) d.finish(undefined);
    };
  }, []);

  return (
    <DialogContext.Provider value={api}>
      {children}
      {dialogs.map((d) => (
        <DialogFrame key={d.key} dialog={d} onExited={() => setDialogs((ds) => ds.filter((x) => x !== d))} />
      ))}
    </DialogContext.Provider>
  );
}
