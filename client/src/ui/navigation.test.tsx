/*
 * Exercises the page stack, its dialogs and its notices through the rendered app. Before each test
 * a new test platform is installed and the app is drawn with one page, "lista". Small components
 * hand their hooks' results out through module variables while rendering, so a test can push or
 * pop pages from outside React and press the system back action through the platform. Assertions
 * then read the accessible DOM, or the values with which the promises of push and open resolve.
 */
import { Button, DialogContent } from '@mui/material';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, renderApp, type TestPlatform } from '../test/platform.ts';
import { useBackGuard, useDialogs, useIsShown, useNavigator, useSnack, type Navigator } from './navigation.tsx';

let p: TestPlatform;
/**
 * Set by the page that rendered last. After a push it belongs to the new page, so nav.pop() and
 * nav.replace() act on that page's id.
 */
let nav: Navigator;
/**
 * Keeps each page's check by name, so that it can still be called after the page has left the
 * stack and unmounted.
 */
let shown: Record<string, () => boolean>;

// A page that exposes its navigator, keeps a counter (to prove it stays mounted) and can refuse back.
function Page({ name, refuse = false }: { name: string; refuse?: boolean }) {
  nav = useNavigator();
  shown[name] = useIsShown();
  const [clicks, setClicks] = useState(0);
  useBackGuard(() => !refuse);
  return (
    <button type="button" onClick={() => setClicks((c) => c + 1)}>
      {name} {clicks}
    </button>
  );
}

/**
 * Role queries skip inaccessible elements, so a page that is mounted but hidden below another
 * gives null. The space in the pattern ends the name before the counter, as in "lista 1".
 */
const visible = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name} `) });

beforeEach(() => {
  p = installTestPlatform();
  shown = {};
  renderApp(<Page name="lista" />);
});

describe('page stack', () => {
  it('keeps the page below mounted and hidden, and back returns to it as it was', async () => {
    fireEvent.click(visible('lista')!);
    let gone = false;
    // The void keeps act synchronous: push's promise settles when the page leaves, so an act that
    // waited for it here would not finish.
    act(() => void nav.push(<Page name="stanza" />).then(() => (gone = true)));
    expect(visible('lista')).toBeNull();
    // Text queries do not filter by accessibility, so this finds the hidden page and proves that
    // its counter survived.
    expect(screen.getByText('lista 1', { ignore: false })).toBeInTheDocument();
    expect(shown.lista!()).toBe(true);

    act(() => void p.back.press());
    await waitFor(() => expect(gone).toBe(true));
    expect(visible('lista')).toHaveTextContent('lista 1');
    expect(shown.stanza!()).toBe(false);
  });

  it.each([
    ['replace', (n: Navigator) => n.replace(<Page name="nuova" />)],
    ['clearAndShow', (n: Navigator) => n.clearAndShow(<Page name="nuova" />)],
    ['pop', (n: Navigator) => n.pop()],
  ])('%s of the top page resolves its push', async (_name, op) => {
    let gone = false;
    act(() => void nav.push(<Page name="stanza" />).then(() => (gone = true)));
    act(() => op(nav));
    await waitFor(() => expect(gone).toBe(true));
  });

  it('back never returns to a cleared or replaced page', () => {
    act(() => void nav.push(<Page name="stanza" />));
    act(() => nav.clearAndShow(<Page name="accesso" />));
    // Starts as true so that the false below can only come from press(): with a single page left,
    // back has nothing to remove.
    let handled = true;
    act(() => void (handled = p.back.press()));
    expect(handled).toBe(false);
    expect(visible('accesso')).toBeInTheDocument();
    expect(visible('lista')).toBeNull();
    expect(shown.lista!()).toBe(false);
  });

  it('a page that refuses back stays', () => {
    act(() => void nav.push(<Page name="blocco" refuse />));
    act(() => void p.back.press());
    expect(visible('blocco')).toBeInTheDocument();
  });
});

describe('dialogs', () => {
  function Opener({ onResult }: { onResult: (v: string | undefined) => void }) {
    const dialogs = useDialogs();
    nav = useNavigator();
    const open = () =>
      void dialogs
        .open<string>((close) => (
          <DialogContent>
            <Button onClick={() => close('sì')}>Conferma</Button>
          </DialogContent>
        ))
        .then(onResult);
    return <button onClick={open}>apri</button>;
  }

  it('answer the value given to close, and undefined on back without leaving the page', async () => {
    const results: (string | undefined)[] = [];
    act(() => void nav.push(<Opener onResult={(v) => results.push(v)} />));
    fireEvent.click(screen.getByText('apri'));
    fireEvent.click(await screen.findByText('Conferma'));
    fireEvent.click(screen.getByText('apri'));
    // The first dialog may still be fading out, so two "Conferma" buttons can be present at once;
    // findByText would fail on two matches.
    await screen.findAllByText('Conferma');
    // The first dialog gave up its back overlay when it closed, so this press reaches the second
    // one and stops before the page stack.
    act(() => void p.back.press());
    await waitFor(() => expect(results).toEqual(['sì', undefined]));
    expect(screen.getByText('apri')).toBeInTheDocument();
  });

  it('close with no result when their page leaves', async () => {
    const results: (string | undefined)[] = [];
    act(() => void nav.push(<Opener onResult={(v) => results.push(v)} />));
    fireEvent.click(screen.getByText('apri'));
    await screen.findByText('Conferma');
    // Removing the page unmounts its DialogProvider, whose cleanup finishes the dialogs still open
    // with undefined.
    act(() => nav.pop());
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});

describe('notices', () => {
  afterEach(() => vi.useRealTimers());

  function Notifier({ durationMs }: { durationMs?: number }) {
    const snack = useSnack();
    return <button onClick={() => snack.show({ text: 'Avviso', durationMs })}>avvisa</button>;
  }

  it.each([
    { durationMs: undefined, lasts: 4000 },
    { durationMs: 2000, lasts: 2000 },
  ])('last $lasts ms when given $durationMs', ({ durationMs, lasts }) => {
    // Must come before the click, so that the notice's timer runs on fake time. The notice is then
    // read without waiting, which needs the lazy Snackbar code to be loaded already.
    vi.useFakeTimers();
    act(() => void nav.push(<Notifier durationMs={durationMs} />));
    fireEvent.click(screen.getByText('avvisa'));
    expect(screen.getByRole('status')).toHaveTextContent('Avviso');
    // With the default of 4000 this stops at 3999 ms, and the next single millisecond fires the
    // timer.
    act(() => void vi.advanceTimersByTime(lasts - 1));
    expect(screen.getByRole('status')).toBeVisible();
    act(() => void vi.advanceTimersByTime(1));
    // A separate act, because the closing transition starts only once React has rendered the
    // closed state; the extra second lets it end and the notice unmount.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('notices over dialogs', () => {
  // A notice shown while one dialog fades out over another: when the first is gone, the dialogs hide
  // everything but the one left from assistive technology, and the notice must not be hidden with it.
  function Both() {
    const dialogs = useDialogs();
    const snack = useSnack();
    const start = () => {
      void dialogs.open<string>((close) => <Button onClick={() => close('x')}>Primo</Button>);
    };
    const next = () => {
      void dialogs.open<string>(() => <Button onClick={() => snack.show({ text: 'Avviso' })}>Avvisa</Button>);
    };
    return (
      <>
        <button onClick={start}>primo</button>
        <button onClick={next}>secondo</button>
      </>
    );
  }

  it('stays announced when a dialog that was closing goes away', async () => {
    act(() => void nav.push(<Both />));
    fireEvent.click(screen.getByText('primo'));
    fireEvent.click(await screen.findByText('Primo'));
    // Clicked without waiting, while the first dialog is still fading out; the overlap is what the
    // test needs.
    fireEvent.click(screen.getByText('secondo', { ignore: false }));
    fireEvent.click(await screen.findByText('Avvisa'));
    expect(screen.getByRole('status')).toHaveTextContent('Avviso');
    await waitFor(() => expect(screen.queryByText('Primo')).toBeNull());
    // The role query fails while the notice is under aria-hidden. It is retried because a
    // MutationObserver takes the attribute off slightly later than it is set.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Avviso'));
  });
});

describe('a page that cannot be drawn', () => {
  function Broken(): never {
    throw new Error('modulo mancante');
  }

  it('shows a way out, logs the failure and leaves the pages below as they were', () => {
    // React reports errors caught by a boundary on console.error, which would fill the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => void nav.push(<Broken />));
    expect(screen.getByRole('alert')).toHaveTextContent('Impossibile mostrare questa schermata.');
    expect(p.logs).toEqual(['❌ Errore schermata: modulo mancante']);
    // The broken page is still an entry in the stack, so back removes it like any other. Its error
    // stayed within its own boundary, leaving "lista" intact.
    act(() => void p.back.press());
    expect(visible('lista')).toBeInTheDocument();
  });
});
