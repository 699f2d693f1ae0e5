/**
 * What the widgets need from the app's settings. The kit reads no settings itself: start-up
 * hands these readers over, and they are asked only when a widget needs the value, so a missing
 * setting fails the widget that needs it, as before.
 */
export interface KitSettings {
  lightThemeId: () => string;
  darkThemeId: () => string;
  /** The folder of the image assets. */
  imageFolder: () => string;
  /** The nonce that the page's Content-Security-Policy accepts on <style> elements, if any. */
  styleNonce: () => string | undefined;
  /** Toast titles pass through the app's translation table. */
  translate: (text: string) => string;
}

function notHandedOver(name: string): () => never {
  return () => {
    throw new Error(`The kit was not given its ${name}: start-up calls configureKit first.`);
  };
}

const unconfigured: KitSettings = {
  lightThemeId: notHandedOver('light theme id'),
  darkThemeId: notHandedOver('dark theme id'),
  imageFolder: notHandedOver('image folder'),
  styleNonce: () => undefined,
  translate: (text) => text,
};

let settings: KitSettings = unconfigured;

export function configureKit(next: Partial<KitSettings>): void {
  settings = { ...settings, ...next };
}

export function kitSettings(): KitSettings {
  return settings;
}

export function resetKitForTests(): void {
  settings = unconfigured;
}
