/*
 * Runs the same cases against both submit buttons, which differ only in label and look class. The
 * actions are promises that the test settles itself or that reject, so the busy state can be
 * observed between press and finish. Log lines are collected in an array through the sink, which
 * also lets a case assert that nothing was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppLog } from '../framework/log';
import { configureToasts, ToastHost } from '../framework/toast';
import { SubmitBtn, SubmitBtn2 } from './buttons';

function deferred() {
  // The promise constructor calls its executor at once, so both functions are assigned by the time
  // the object is returned; the `!` tells the compiler as much.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let lines: string[];

beforeEach(() => {
  lines = [];
  AppLog.setSink((line) => lines.push(line));
});

afterEach(() => {
  cleanup();
  AppLog.resetSink();
});

describe.each<[string, (props: { action: () => Promise<void> }) => ReactNode, string, string]>([
  ['SubmitBtn', SubmitBtn, 'SUBMIT', 'submit-btn--flat'],
  ['SubmitBtn2', SubmitBtn2, '提交', 'submit-btn--raised'],
])('%s', (_name, Button, label, look) => {
  it('runs the action once for two quick presses and shows a spinner meanwhile', async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<Button action={action} />);
    const button = screen.getByRole('button', { name: label });
    expect(button.classList.contains(look)).toBe(true);
    expect(button.textContent).toBe(label);

    fireEvent.click(button);
    // The button stays enabled while busy, so the component's own running flag has to drop this
    // press.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    // Busy: same accessible name, spinner instead of the label, and never disabled.
    expect(screen.getByRole('button', { name: label })).toBe(button);
    expect(button.textContent).toBe('');
    expect(button.querySelector('.kit-spinner circle')).not.toBeNull();
    expect((button as HTMLButtonElement).disabled).toBe(false);

    // Resolving inside an async act lets the press reach its finally block and React redraw before
    // the label is checked.
    await act(async () => pending.resolve());
    expect(button.textContent).toBe(label);
    expect(button.querySelector('.kit-spinner circle')).toBeNull();

    // The mock hands back the same promise, by now resolved; the second call shows that the
    // running flag was released.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
    expect(lines).toEqual([]);
  });

  it('logs a failed action, shows no toast and turns idle again', async () => {
    // A widget is configured and the host mounted so that a toast could be drawn; otherwise
    // finding none at the end would prove little.
    configureToasts({ builder: () => <p>a toast</p>, dataFor: () => ({ icon: null, title: '', text: '', panelColor: '', displayTime: 1 }) });
    render(
      <>
        <Button action={() => Promise.reject(new Error('network down'))} />
        <ToastHost />
      </>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    expect(lines).toEqual(['[error] Submit failed: network down']);
    expect(screen.getByRole('button', { name: label }).textContent).toBe(label);
    expect(document.querySelector('.app-toast')).toBeNull();
  });

  it('can be pressed again after a failure', async () => {
    // Only the first call throws, so two calls with a single log line mean that the second press
    // succeeded.
    let calls = 0;
    const action = async () => {
      calls += 1;
      if (calls === 1) throw new Error('first fails');
    };
    render(<Button action={action} />);
    const button = screen.getByRole('button', { name: label });
    // Each press gets its own act, so the failed run has ended before the next begins; two presses
    // back to back would count as one.
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    expect(calls).toBe(2);
    expect(lines).toEqual(['[error] Submit failed: first fails']);
  });
});
