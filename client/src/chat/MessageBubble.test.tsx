/*
 * Renders single message rows through MessageRow and checks what reaches the page: bubble or
 * notice, media tiles, upload states, and the gestures that call onEdit. Each test builds its
 * props with row() and entry(), overriding only the fields it is about, then queries the page by
 * test id, role, title or text. Before each test a manual clock replaces the platform clock, so a
 * long press is timed by advance() rather than by waiting; the real clock is put back afterwards.
 * Load and error events are fired by hand to move a media tile between its states.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setClock, realClock, type Clock } from '../platform/clock.ts';
import { MessageRow, type BubbleProps } from './MessageBubble.tsx';
import type { MessageEntry } from './messageEntry.ts';

/** A manual clock: timers fire only when the test advances time. */
function manualClock() {
  let now = 0;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 0;
  const c: Clock & { advance(ms: number): void } = {
    now: () => now,
    // The due time is fixed when the timer is set: with now at 0, a 500 ms timer gets at = 500.
    // The returned function is the cancel; it drops the timer by id and does nothing once the
    // timer has fired.
    setTimeout(fn, ms) {
      const id = ++nextId;
      timers.push({ at: now + ms, fn, id });
      return () => {
        timers = timers.filter((t) => t.id !== id);
      };
    },
    // Intervals are accepted but never tick, and their cancel has nothing to undo.
    setInterval: () => () => undefined,
    advance(ms) {
      now += ms;
      // Due timers leave the list before any callback runs, so a timer set inside a callback waits
      // for a later advance, even with a delay of 0. The bound is inclusive: a 500 ms timer fires
      // at 500 and not at 499. Callbacks run in the order they were set, not by due time.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      due.forEach((t) => t.fn());
    },
  };
  return c;
}

/**
 * A plain text message from someone else, with no media and no outbox. The timestamp is built from
 * local time parts (month 0 is January), so it reads 9:05 in whatever time zone the tests run.
 */
const entry = (over: Partial<MessageEntry> = {}): MessageEntry => ({
  docId: 'd1',
  text: 'ciao',
  sender: 'Bruno',
  senderId: 'u2',
  timestamp: new Date(2024, 0, 1, 9, 5),
  isSystem: false,
  mediaUrl: null,
  mediaType: null,
  mediaWidth: null,
  mediaHeight: null,
  edited: false,
  ...over,
});

/**
 * Returns the props along with the render result, so that a test can check the default spies or
 * redraw with the same callbacks. The index 3 is the value that onEdit is later expected to
 * receive.
 */
function row(over: Partial<BubbleProps> = {}) {
  const props: BubbleProps = {
    entry: entry(),
    index: 3,
    own: false,
    editable: false,
    onEdit: vi.fn(),
    onOpenPhoto: vi.fn(),
    ...over,
  };
  const r = render(<MessageRow {...props} />);
  return { ...r, props };
}

let fake: ReturnType<typeof manualClock>;
beforeEach(() => {
  // A fresh clock for each test starts at 0 with no timers left over from the previous one.
  fake = manualClock();
  setClock(fake);
});
afterEach(() => setClock(realClock));

describe('MessageRow', () => {
  it('draws someone else’s bubble with the sender name, text and time, without own marks', () => {
    row();
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.dataset.own).toBe('false');
    expect(within(bubble).getByTestId('message-sender').textContent).toBe('Bruno');
    expect(within(bubble).getByTestId('message-text').textContent).toBe('ciao');
    expect(within(bubble).getByTestId('message-time').textContent).toBe('9:05');
    // The queryBy form returns null when nothing matches, where getBy would throw; absence has to
    // be checked with it.
    expect(within(bubble).queryByTitle('Inviato')).toBeNull();
    expect(within(bubble).queryByText('modificato')).toBeNull();
  });

  it('draws an own, edited, editable bubble with the check mark and the edit button', () => {
    const { props } = row({ own: true, editable: true, entry: entry({ edited: true }) });
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.dataset.own).toBe('true');
    expect(within(bubble).queryByTestId('message-sender')).toBeNull();
    expect(within(bubble).getByText('modificato')).toBeTruthy();
    expect(within(bubble).getByTitle('Inviato')).toBeTruthy();
    fireEvent.click(within(bubble).getByRole('button', { name: 'Modifica' }));
    expect(props.onEdit).toHaveBeenCalledWith(3);
  });

  it('a system entry is a plain notice without sender, time or actions', () => {
    // own and editable are set on purpose: isSystem must win over both, so neither the edit button
    // nor the right-click edit may appear.
    const { props } = row({ own: true, editable: true, entry: entry({ isSystem: true, text: 'Anna è entrata' }) });
    expect(screen.getByTestId('system-notice').textContent).toBe('Anna è entrata');
    expect(screen.queryByTestId('message-bubble')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.contextMenu(screen.getByTestId('system-notice'));
    expect(props.onEdit).not.toHaveBeenCalled();
  });

  it.each([
    ['photo with caption', { mediaUrl: 'https://c/f.jpg', mediaType: 'image', text: 'guarda' }, 'photo-tile', true],
    ['photo without a media type', { mediaUrl: 'https://c/f.jpg', mediaType: null, text: '' }, 'photo-tile', false],
    ['video', { mediaUrl: 'https://c/v.mp4', mediaType: 'video', text: '' }, 'video-tile', false],
    ['empty address is no media', { mediaUrl: '', mediaType: 'video', text: 'solo testo' }, null, true],
  ] as const)('%s', (_n, over, tile, hasText) => {
    // An entry without a media type is drawn as a photo, and an empty address counts as no media
    // even when the type says video. An empty text leaves out the text element altogether.
    row({ entry: entry(over) });
    // Comparing two booleans checks presence and absence in one line: with tile null, both tiles
    // must be missing.
    expect(screen.queryByTestId('photo-tile') !== null).toBe(tile === 'photo-tile');
    expect(screen.queryByTestId('video-tile') !== null).toBe(tile === 'video-tile');
    expect(screen.queryByTestId('message-text') !== null).toBe(hasText);
  });

  it.each([
    ['photo', 'image', 'pending-photo'],
    ['video', 'video', 'pending-video'],
  ] as const)(
    'a %s still on this device shows from its file, with the clock and the percentage while it uploads',
    (_n, kind, testId) => {
      const file = new Blob(['x'], { type: kind === 'video' ? 'video/mp4' : 'image/jpeg' });
      const created = vi.fn(() => 'blob:locale');
      const revoked = vi.fn();
      // The real functions are kept and put back through onTestFinished, which also runs when an
      // expectation fails, so the stubs can't leak into the next case.
      const objectUrls = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
      Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
      onTestFinished(() => void Object.assign(URL, objectUrls));
      // Builds a new entry at each call around the same Blob, as a new snapshot would. Only the
      // outbox fields passed in differ between two calls.
      const pending = (over: Partial<NonNullable<MessageEntry['outbox']>>) =>
        entry({ mediaType: kind, text: 'didascalia', outbox: { state: 'pending', file, ...over } });
      // mediaUrl stays null here, so the tile can come only from the outbox file.
      const { rerender, props, unmount } = row({ own: true, entry: pending({}) });
      expect(screen.getByTestId(testId).getAttribute('src')).toBe('blob:locale');
      expect(screen.getByTestId('pending-mark')).toBeTruthy();
      // No progress is known yet, so the clock mark stands alone, without a bar.
      expect(screen.queryByRole('progressbar')).toBeNull();
      // Each step of the upload redraws the row, though nothing else of the message changed.
      rerender(<MessageRow {...props} entry={pending({ progress: 42 })} />);
      const bar = screen.getByRole('progressbar', { name: 'Caricamento in corso...' });
      expect([bar.getAttribute('aria-valuenow'), bar.textContent]).toEqual(['42', '42%']);
      rerender(
        <MessageRow
          {...props}
          entry={entry({
            mediaType: kind,
            text: 'didascalia',
            outbox: { state: 'failed', file, reason: 'Troppo grande.' },
          })}
        />,
      );
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByTestId('failed-send').textContent).toContain('Non inviato: Troppo grande.');
      // Nothing waits any more: the clock gives way to the alert mark.
      expect(screen.queryByTestId('pending-mark')).toBeNull();
      expect(screen.getByRole('img', { name: 'Non inviato' })).toBe(screen.getByTestId('failed-mark'));
      // The counts are read after the unmount, since that is when the object URL has to be
      // released. One creation across three draws shows that redrawing with the same file reuses
      // its URL; one revocation shows that it is given back once.
      unmount();
      expect([created.mock.calls.length, revoked.mock.calls.length]).toEqual([1, 1]);
      vi.unstubAllGlobals();
    },
  );

  it('a photo shows a placeholder while loading, opens full screen when tapped, and a broken box on failure', () => {
    const { props } = row({ entry: entry({ mediaUrl: 'https://c/f.jpg', mediaType: 'image' }) });
    const tile = screen.getByTestId('photo-tile');
    expect(tile.dataset.state).toBe('loading');
    fireEvent.load(screen.getByAltText('Foto'));
    expect(tile.dataset.state).toBe('loaded');
    fireEvent.click(tile);
    expect(props.onOpenPhoto).toHaveBeenCalledWith('https://c/f.jpg');
    // An error moves the tile to failed even after it had loaded, and the image element is
    // removed.
    fireEvent.error(screen.getByAltText('Foto'));
    expect(tile.dataset.state).toBe('failed');
    expect(screen.queryByAltText('Foto')).toBeNull();
  });

  it('a photo with its size is drawn at its final height and loads the preview, falling back on the file once', () => {
    const url = 'https://c/v1/files/download?path=rooms%2FX%2Fmedia%2F1_f.jpg&token=t';
    const { props } = row({ entry: entry({ mediaUrl: url, mediaType: 'image', mediaWidth: 3000, mediaHeight: 4000 }) });
    const img = screen.getByAltText('Foto');
    // The height keeps the 3:4 shape: 267 px high goes with a width of about 200 px (200 × 4000 /
    // 3000 = 266.7, rounded). The preview is asked for by adding a parameter to the address.
    expect([img.getAttribute('src'), img.getAttribute('height')]).toEqual([url + '&preview=1', '267']);
    expect((screen.getByTestId('photo-tile').firstChild as HTMLElement).style.height).toBe('267px');
    fireEvent.click(screen.getByTestId('photo-tile'));
    // The full view gets the original.
    expect(props.onOpenPhoto).toHaveBeenCalledWith(url);
    // The first error only swaps the preview for the original address; the second, on the original
    // itself, marks the tile as failed. The image is looked up again each time, so the test
    // doesn't depend on the element being kept.
    fireEvent.error(img);
    expect(screen.getByAltText('Foto').getAttribute('src')).toBe(url);
    fireEvent.error(screen.getByAltText('Foto'));
    expect(screen.getByTestId('photo-tile').dataset.state).toBe('failed');
  });

  it.each([
    ['a panorama', 4000, 500, '100'],
    ['a tall screenshot', 500, 4000, '300'],
  ])('%s is cropped to a tile of reasonable height', (_n, w, h, height) => {
    // At a width of 200 px, the panorama would be 25 px high and the screenshot 1600 px. The
    // expected heights of 100 and 300 show a lower and an upper limit at work.
    row({ entry: entry({ mediaUrl: 'https://c/f.jpg', mediaType: 'image', mediaWidth: w, mediaHeight: h }) });
    expect(screen.getByAltText('Foto').getAttribute('height')).toBe(height);
  });

  it('a video with a still shows the preview, and only the camera icon, without a play button, when it fails', () => {
    row({
      entry: entry({ mediaUrl: 'https://c/v.mp4?token=t', mediaType: 'video', mediaWidth: 1280, mediaHeight: 720 }),
    });
    // With its size known, the video uses a preview image as poster; the next test leaves the size
    // out and gets a video element that loads only metadata.
    expect(screen.getByTestId('video-poster').getAttribute('src')).toBe('https://c/v.mp4?token=t&preview=1');
    expect(screen.getByTestId('PlayArrowIcon')).toBeTruthy();
    fireEvent.error(screen.getByTestId('video-poster'));
    expect(screen.getByTestId('video-broken')).toBeTruthy();
    expect(screen.queryByTestId('PlayArrowIcon')).toBeNull();
  });

  it('a video shows its first frame, a camera icon when that fails, and plays in place when tapped', () => {
    row({ entry: entry({ mediaUrl: 'https://c/v.mp4', mediaType: 'video' }) });
    expect(screen.getByTestId('video-poster').getAttribute('preload')).toBe('metadata');
    fireEvent.error(screen.getByTestId('video-poster'));
    expect(screen.queryByTestId('video-poster')).toBeNull();
    expect(screen.getByTestId('VideocamIcon')).toBeTruthy();
    // The failed first frame doesn't disable the tile: a tap still swaps in the player with the
    // same address.
    fireEvent.click(screen.getByTestId('video-tile'));
    expect(screen.getByTestId('video-player').getAttribute('src')).toBe('https://c/v.mp4');
  });

  it('a long press on an own bubble edits after 500 ms; a short one, a drag or someone else’s bubble does not', () => {
    const onEdit = vi.fn();
    const { unmount } = row({ own: true, onEdit });
    const bubble = screen.getByTestId('message-bubble');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    // One millisecond short of the threshold. Releasing must cancel the timer, which the further
    // 1000 ms then prove.
    act(() => fake.advance(499));
    fireEvent.pointerUp(bubble);
    act(() => fake.advance(1000));
    expect(onEdit).not.toHaveBeenCalled();

    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    // The pointer moves 30 px down while still pressed, which counts as a drag and drops the
    // pending edit.
    fireEvent.pointerMove(bubble, { clientX: 10, clientY: 40 });
    act(() => fake.advance(1000));
    expect(onEdit).not.toHaveBeenCalled();

    fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
    // Exactly 500 ms is enough, because the manual clock fires timers whose due time equals now.
    act(() => fake.advance(500));
    // The system's own long-press menu follows the same press; it must not edit twice.
    fireEvent.contextMenu(bubble);
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(onEdit).toHaveBeenCalledWith(3);
    // The first bubble has to go before the next render, or getByTestId would find two and throw.
    unmount();

    const other = vi.fn();
    row({ own: false, onEdit: other });
    fireEvent.pointerDown(screen.getByTestId('message-bubble'), { button: 0 });
    act(() => fake.advance(1000));
    fireEvent.contextMenu(screen.getByTestId('message-bubble'));
    expect(other).not.toHaveBeenCalled();
  });

  it('a right click on an own bubble edits once', () => {
    const { props } = row({ own: true });
    // No press comes before this menu event, so it must edit by itself, unlike the one that
    // follows a long press.
    fireEvent.contextMenu(screen.getByTestId('message-bubble'));
    expect(props.onEdit).toHaveBeenCalledTimes(1);
  });
});
