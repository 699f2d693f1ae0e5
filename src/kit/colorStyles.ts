/** A 32-bit colour written 0xAARRGGBB. */
export type Argb = number;

/** The fifteen colour roles every palette yields. */
export interface ColorStyles {
  readonly content: Argb;
  readonly primaryAccent: Argb;
  readonly background: Argb;
  readonly appBarBackground: Argb;
  readonly appBarPrimaryContent: Argb;
  readonly buttonBackground: Argb;
  readonly buttonContent: Argb;
  readonly bottomTabBarBackground: Argb;
  readonly bottomTabBarIconSelected: Argb;
  readonly bottomTabBarIconUnselected: Argb;
  readonly bottomTabBarLabelSelected: Argb;
  readonly bottomTabBarLabelUnselected: Argb;
  readonly toastNotificationBackground: Argb;
  readonly cardBackground: Argb;
  readonly cardContent: Argb;
}

export const LightThemeColors: ColorStyles = Object.freeze({
  content: 0xff000000,
  primaryAccent: 0xff0045a0,
  background: 0xffffffff,
  appBarBackground: 0xff2196f3,
  appBarPrimaryContent: 0xffffffff,
  buttonBackground: 0xff2196f3,
  buttonContent: 0xffffffff,
  bottomTabBarBackground: 0xffffffff,
  bottomTabBarIconSelected: 0xff2196f3,
  bottomTabBarIconUnselected: 0x8a000000,
  bottomTabBarLabelSelected: 0xff000000,
  bottomTabBarLabelUnselected: 0x73000000,
  toastNotificationBackground: 0xffffffff,
  cardBackground: 0xffffffff,
  cardContent: 0xff000000,
});

export const DarkThemeColors: ColorStyles = Object.freeze({
  content: 0xffe1e1e1,
  primaryAccent: 0xffa0baff,
  background: 0xff161c20,
  appBarBackground: 0xff2a343c,
  appBarPrimaryContent: 0xffffffff,
  buttonBackground: 0xffd8d8d8,
  buttonContent: 0xdd000000,
  bottomTabBarBackground: 0xff232c33,
  bottomTabBarIconSelected: 0xb3ffffff,
  bottomTabBarIconUnselected: 0x99ffffff,
  bottomTabBarLabelSelected: 0xffffffff,
  bottomTabBarLabelUnselected: 0x8affffff,
  toastNotificationBackground: 0xff3e4447,
  cardBackground: 0xb3ffffff,
  cardContent: 0xff000000,
});

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

/** The colour with its alpha byte replaced; red, green and blue stay. */
export function withAlpha(argb: Argb, alpha: number): Argb {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

function channels(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** CSS text of a colour, e.g. 0xCC000000 -> "rgba(0, 0, 0, 0.8)". */
export function toCss(argb: Argb): string {
  const [r, g, b] = channels(argb);
  const a = Math.round((alphaOf(argb) / 255) * 10000) / 10000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** "#rrggbb" of an opaque colour; the alpha byte is ignored. */
export function toHex(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function toRgbTriplet(argb: Argb): string {
  return channels(argb).join(', ');
}

/** The colour `amount` (0..1) of the way from `from` to `to`; the result is opaque. */
export function mixColors(from: Argb, to: Argb, amount: number): Argb {
  const a = channels(from);
  const b = channels(to);
  const [r, g, bl] = a.map((value, i) => Math.round(value + (b[i] - value) * amount));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}
