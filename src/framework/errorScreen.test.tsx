/*
 * Checks both paths through ErrorBoundary: a child that throws while rendering is replaced by the
 * error screen, and a healthy child is shown as it is.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './errorScreen';

function Broken(): never {
  throw new Error('render failed');
}

describe('ErrorBoundary', () => {
  it('replaces a component that throws while built with the error screen', async () => {
    // React reports caught render errors on the console; muting it keeps the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary enabled theme="light">
        <Broken />
      </ErrorBoundary>,
    );
    // The screen's code is imported on demand, so this first lookup has to wait; the later ones
    // can read at once.
    expect(await screen.findByText('Oops, something went wrong!')).toBeTruthy();
    expect(screen.getByText('An error occurred.')).toBeTruthy();
    expect(screen.getByText('Please restart the app or report this issue.')).toBeTruthy();
  });

  it('renders its children untouched while nothing fails', () => {
    render(
      <ErrorBoundary enabled theme="light">
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    expect(screen.queryByText('Oops, something went wrong!')).toBeNull();
  });
});
