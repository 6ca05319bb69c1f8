/*
 * Drives the connection bar through the in-memory network, cloud and lifecycle while a fake clock
 * stands in for waiting. The cases cover when the text appears and goes, and which reconnect calls
 * reach the cloud.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../test/platform.ts';
import { CONNECTION_LOST_TEXT, ConnectionBar } from './ConnectionBar.tsx';

let p: TestPlatform;
beforeEach(() => {
  // Fake timers go in before the bar mounts, so any delay it starts obeys advanceTimersByTime.
  vi.useFakeTimers();
  p = installTestPlatform();
  render(<ConnectionBar />);
});
afterEach(() => vi.useRealTimers());

const bar = () => screen.getByTestId('connection-bar');
const after = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the connection bar', () => {
  it.each([
    ['the device goes offline', () => p.net.set(false), () => p.net.set(true)],
    ['the socket is lost', () => p.cloud.setConnectionState('offline'), () => p.cloud.setConnectionState('online')],
  ])('shows within 1 s when %s, and goes when the link is back', (_, cut, mend) => {
    expect(bar()).toHaveTextContent('');
    act(cut);
    after(1000);
    expect(bar()).toHaveTextContent(CONNECTION_LOST_TEXT);
    expect(bar()).toHaveAttribute('aria-live', 'polite');
    act(mend);
    expect(bar()).toHaveTextContent('');
  });

  it('shows nothing for a socket replaced at once', () => {
    act(() => p.cloud.setConnectionState('offline'));
    // Only 100 of the 400 ms have passed, so the return must cancel the timer; the 2000 ms below
    // would expose one left running.
    after(100);
    act(() => p.cloud.setConnectionState('online'));
    after(2000);
    expect(bar()).toHaveTextContent('');
  });

  it('drops the socket when the device goes offline, and retries at once when it is back or the page shows again', () => {
    act(() => p.net.set(false));
    expect(p.cloud.reconnects).toEqual({ now: 0, lost: 1 });
    act(() => p.net.set(true));
    act(() => p.lifecycle.emit('resumed'));
    // One immediate retry comes from the network's return and one from `resumed`, hence 2.
    expect(p.cloud.reconnects).toEqual({ now: 2, lost: 1 });
  });
});
