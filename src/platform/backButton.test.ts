/*
 * Walks one shared stack of overlays down to nothing, press by press, with spies in place of
 * closing, going back and leaving. The steps build on each other, so their order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleHardwareBack, onHardwareBack } from './backButton';

describe('hardware back', () => {
  it('closes the newest overlay first, then the top page, and leaves the app on the last page', () => {
    const goBack = vi.fn();
    const exit = vi.fn();
    const closeViewer = vi.fn();
    const closeDialog = vi.fn();
    const releaseViewer = onHardwareBack(closeViewer);
    const releaseDialog = onHardwareBack(closeDialog);

    handleHardwareBack(() => true, goBack, exit);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    // A press calls the closer but leaves it registered, so without this release the next press
    // would reach closeDialog again.
    releaseDialog();
    handleHardwareBack(() => true, goBack, exit);
    expect(closeViewer).toHaveBeenCalledTimes(1);
    releaseViewer();

    handleHardwareBack(() => true, goBack, exit);
    expect(goBack).toHaveBeenCalledTimes(1);
    handleHardwareBack(() => false, goBack, exit);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(closeDialog).toHaveBeenCalledTimes(1);
  });
});
