/*
 * Renders the splash page alone and inside its application shell, then reads the DOM. The image
 * folder is configured before each test because the expected logo address starts with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { configureKit, resetKitForTests } from './kitSettings';
import { SplashScreen } from './splashScreen';

beforeEach(() => configureKit({ imageFolder: () => 'assets/images' }));
afterEach(() => {
  cleanup();
  resetKitForTests();
});

describe('SplashScreen', () => {
  it('shows the logo above a blue dot loader of size 50', () => {
    const { container } = render(<SplashScreen />);
    const column = container.querySelector('.splash-screen') as HTMLElement;
    // The children come in document order, so the src check on the first one also proves that the
    // logo precedes the loader.
    const [logo, loader] = [...column.children];
    expect(logo.getAttribute('src')).toBe('/assets/images/logo_vorn.png');
    expect((loader as HTMLElement).style.width).toBe('50px');
    // The component passes 0xff2196f3: 0x21 is 33, 0x96 is 150, 0xf3 is 243.
    expect(loader.querySelector('circle')?.getAttribute('fill')).toBe('rgba(33, 150, 243, 1)');
  });

  it('app() is a whole application with only the splash page', () => {
    const { container } = render(<>{SplashScreen.app()}</>);
    expect(container.querySelector('ion-app .splash-screen')).not.toBeNull();
    expect(screen.getByRole('img', { name: 'VORN' })).toBeTruthy();
  });
});
