import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppContext, registerAppContext, resetAppContext } from '../framework/context';
import { navigateTo } from '../framework/navigation';
import { HomeController } from './homeController';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';
import { HomePage } from './homePage';
import { configureKit, resetKitForTests } from '../kit/kitSettings';
import { resetThemesForTests, setCurrentTheme } from '../kit/theme';
import { setSystemDarkForTests } from '../platform/appearance';

vi.mock('../framework/navigation', async (importOriginal) => {
  const real = await importOriginal<typeof import('../framework/navigation')>();
  return { ...real, navigateTo: vi.fn(() => new Promise(() => {})) };
});

/** The registry's controller, with launches recorded instead of opened. */
class RecordingHomeController extends HomeController {
  readonly taps: string[] = [];
  override async onTapChangeLog() {
    this.taps.push('changelog');
  }
  override async onTapYouTube() {
    this.taps.push('youtube');
  }
  override async onTapX() {
    this.taps.push('x');
  }
}

let made: RecordingHomeController[];

beforeEach(() => {
  setEnvironmentForTests({ APP_NAME: 'Vorn Admin' });
  configureKit({ lightThemeId: () => 'light', darkThemeId: () => 'dark', imageFolder: () => 'assets/images' });
  resetThemesForTests();
  made = [];
  const context = new AppContext();
  context.controllers = new Map([
    [
      HomeController,
      () => {
        const controller = new RecordingHomeController();
        made.push(controller);
        return controller;
      },
    ],
  ]);
  registerAppContext(context);
});

afterEach(() => {
  cleanup();
  vi.mocked(navigateTo).mockClear();
  resetAppContext();
  resetEnvironment();
  resetKitForTests();
  setSystemDarkForTests(null);
  resetThemesForTests();
});

async function tiles(): Promise<HTMLButtonElement[]> {
  await screen.findByText('Build something amazing 💡');
  return [...document.querySelectorAll<HTMLButtonElement>('button.home-page__tile')];
}

describe('HomePage', () => {
  it('shows the name from APP_NAME, the texts and the five tiles in order with their icons', async () => {
    render(<HomePage />);
    const buttons = await tiles();
    expect(screen.getByRole('heading', { name: 'Vorn Admin' })).toBeTruthy();
    // a grey deep enough on white (4.5:1)
    expect(screen.getByText('Framework Version: v6.8.10').style.color).toBe('rgba(112, 112, 112, 1)');
    const shown = buttons.map((button) => {
      const icon = button.querySelector('i')!;
      return [icon.className.split(' ')[0], icon.textContent.codePointAt(0), button.textContent.slice(1)];
    });
    expect(shown).toEqual([
      ['fa-brands', 0xf4d5, 'Check-In PageMaster the framework'],
      ['fa-brands', 0xf09b, 'LoginSource code'],
      ['fa-regular', 0xf1ea, 'UpdatesView the changelog'],
      ['fa-brands', 0xf167, 'YouTube ChannelTutorial videos'],
      ['fa-brands', 0xe61b, 'Follow us on XStay updated'],
    ]);
  });

  it.each([
    [0, '/dev-multi-camera'],
    [1, '/auth'],
  ])('tile %i pushes %s with no page data', async (index, path) => {
    render(<HomePage />);
    fireEvent.click((await tiles())[index]);
    expect(navigateTo).toHaveBeenCalledWith(path);
    expect(made[0].taps).toEqual([]);
  });

  it('the three outside tiles call the controller that the registry made for this page', async () => {
    render(<HomePage />);
    const buttons = await tiles();
    for (const index of [2, 3, 4]) fireEvent.click(buttons[index]);
    expect(made).toHaveLength(1);
    expect(made[0].taps).toEqual(['changelog', 'youtube', 'x']);
    expect(made[0].stateName).toBe('/home');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('paints the card and its texts from the active palette: white with black texts in light mode', async () => {
    render(<HomePage />);
    const [first] = await tiles();
    const card = document.querySelector<HTMLElement>('.home-page__card')!;
    expect(card.style.background).toBe('rgba(255, 255, 255, 1)');
    expect(screen.getByText('Check-In Page').style.color).toBe('rgba(0, 0, 0, 1)');
    expect(first.querySelector('i')!.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['the device is dark', () => setSystemDarkForTests(true)],
    ['the switch picked the dark theme', () => setCurrentTheme('dark')],
  ])("when %s the card takes the dark theme's grey and text colour, not the palette's light card", async (_case, goDark) => {
    setSystemDarkForTests(false);
    goDark();
    render(<HomePage />);
    const [first] = await tiles();
    const card = document.querySelector<HTMLElement>('.home-page__card')!;
    expect(card.style.background).toBe('var(--ion-background-color-step-100)');
    for (const text of ['Check-In Page', 'Master the framework']) {
      expect(screen.getByText(text).style.color).toBe('var(--ion-text-color)');
    }
    expect(first.querySelector('i')!.style.color).toBe('var(--ion-text-color)');
    // the version line keeps its lighter grey, readable on the dark background
    expect(screen.getByText('Framework Version: v6.8.10').style.color).toBe('rgba(158, 158, 158, 1)');
  });

  it('cannot be built without APP_NAME', async () => {
    setEnvironmentForTests({});
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      errors.push(event.error);
    };
    window.addEventListener('error', onError);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(<HomePage />);
      await waitFor(() => expect(errors).not.toHaveLength(0));
    } catch (error) {
      errors.push(error);
    } finally {
      window.removeEventListener('error', onError);
      vi.mocked(console.error).mockRestore();
    }
    expect(String(errors[0])).toMatch(/APP_NAME/);
    expect(screen.queryByText('Build something amazing 💡')).toBeNull();
  });
});
