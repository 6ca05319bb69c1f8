/*
 * Drives the update bar and the store of kept texts against a fake update source installed with
 * setAppUpdate. The first case runs from the ready signal through the tap to the texts passed to
 * apply; the second runs the other way, from takeKept back to the fields.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { setAppUpdate } from '../platform/appUpdate.ts';
import { keepOnReload, keptText } from './keptOnReload.ts';
import { NEW_VERSION_TEXT, NewVersionBar } from './NewVersionBar.tsx';

describe('the new version bar', () => {
  it('shows once a new build is ready and reloads only when "Ricarica" is tapped, keeping the typed texts', async () => {
    let ready: () => void = () => undefined;
    const apply = vi.fn();
    setAppUpdate({ onReady: (cb) => ((ready = cb), () => undefined), apply, takeKept: () => ({}) });
    let typed = 'Ciao a tutti';
    // Registers a function rather than a string, so the text is read at the tap: the later value
    // of typed is what apply receives.
    const stop = keepOnReload('message:R1', () => typed);
    // A text of spaces alone is left out of what apply receives.
    const stopEmpty = keepOnReload('message:R2', () => '  ');
    render(<NewVersionBar />);
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();
    act(() => ready());
    // The notice is a lazy import, so it appears some time after the signal and has to be awaited.
    expect(await screen.findByText(NEW_VERSION_TEXT)).toBeInTheDocument();
    typed = 'Ciao a tutti, come va?';
    expect(apply).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Ricarica' }));
    expect(apply).toHaveBeenCalledWith({ 'message:R1': 'Ciao a tutti, come va?' });
    stop();
    stopEmpty();
  });

  it('hands a kept text back once, to its own field', () => {
    const takeKept = vi.fn(() => ({ 'message:R1': 'Bozza' }));
    setAppUpdate({ onReady: () => () => undefined, apply: vi.fn(), takeKept });
    // Asking for a field with nothing kept must not use up the text of another.
    expect(keptText('message:R2')).toBe('');
    expect(keptText('message:R1')).toBe('Bozza');
    expect(keptText('message:R1')).toBe('');
    expect(takeKept).toHaveBeenCalledTimes(1);
  });
});
