import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { setAppUpdate } from '../platform/appUpdate.ts';
import { NEW_VERSION_TEXT, NewVersionBar } from './NewVersionBar.tsx';

describe('the new version bar', () => {
  it('shows once a new build is ready and reloads only when "Ricarica" is tapped', () => {
    let ready: () => void = () => undefined;
    const apply = vi.fn();
    setAppUpdate({ onReady: (cb) => ((ready = cb), () => undefined), apply });
    render(<NewVersionBar />);
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();
    act(() => ready());
    expect(screen.getByText(NEW_VERSION_TEXT)).toBeInTheDocument();
    expect(apply).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Ricarica' }));
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
