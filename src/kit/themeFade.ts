// The colours a theme change fades over 200 ms. The transition on <html> (kit.css) runs only on
// custom properties registered as colours; every element, shadow DOM included, then inherits the
// in-between values.

/** Each faded property with the value it starts from before a theme is applied. */
export const FADED_THEME_COLOURS: ReadonlyArray<readonly [name: string, initialValue: string]> = [
  ['--ion-background-color', '#ffffff'],
  ['--ion-text-color', '#000000'],
  ['--ion-toolbar-background', '#ffffff'],
  ['--ion-toolbar-color', '#000000'],
  ['--ion-tab-bar-background', '#ffffff'],
  ['--ion-card-background', '#ffffff'],
  ['--ion-item-background', '#ffffff'],
];

interface PropertyRegistry {
  registerProperty?(definition: { name: string; syntax: string; inherits: boolean; initialValue: string }): void;
}

let registered = false;

/** Registers the faded colours once; a browser without registration shows the new theme at once. */
export function registerThemeFade(registry: PropertyRegistry | undefined = globalThis.CSS): void {
  if (registered || typeof registry?.registerProperty !== 'function') return;
  registered = true;
  for (const [name, initialValue] of FADED_THEME_COLOURS) {
    try {
      registry.registerProperty({ name, syntax: '<color>', inherits: true, initialValue });
    } catch {
      // Registered already, by an earlier start in the same document: the registration stands.
    }
  }
}

export function resetThemeFadeForTests(): void {
  registered = false;
}
