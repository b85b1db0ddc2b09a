/*
 * Turns one seed colour into the page's CSS colour variables. schemeColors resolves each mdui role
 * against a Material tonal-spot scheme and returns hex strings; schemeCss does so for light and
 * dark, rewrites them as decimal triplets and adds the status colours. Those are fixed values that
 * do not follow the seed, so changing the seed means checking their contrast again.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

/** The app's seed colour: an opaque teal. */
export const SEED_COLOR = 0xff00897b;

/**
 * Both words also end up in CSS, as the suffix of the mdui variables and in the `mdui-theme-`
 * class names, so they cannot be renamed freely.
 */
export type Brightness = 'light' | 'dark';

/** mdui's colour role names and the dynamic colour each one takes. */
const ROLES: ReadonlyArray<readonly [string, DynamicColor]> = [
  ['primary', MaterialDynamicColors.primary],
  ['primary-container', MaterialDynamicColors.primaryContainer],
  ['on-primary', MaterialDynamicColors.onPrimary],
  ['on-primary-container', MaterialDynamicColors.onPrimaryContainer],
  ['inverse-primary', MaterialDynamicColors.inversePrimary],
  ['secondary', MaterialDynamicColors.secondary],
  ['secondary-container', MaterialDynamicColors.secondaryContainer],
  ['on-secondary', MaterialDynamicColors.onSecondary],
  ['on-secondary-container', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['tertiary-container', MaterialDynamicColors.tertiaryContainer],
  ['on-tertiary', MaterialDynamicColors.onTertiary],
  ['on-tertiary-container', MaterialDynamicColors.onTertiaryContainer],
  ['surface', MaterialDynamicColors.surface],
  ['surface-dim', MaterialDynamicColors.surfaceDim],
  ['surface-bright', MaterialDynamicColors.surfaceBright],
  ['surface-container-lowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surface-container-low', MaterialDynamicColors.surfaceContainerLow],
  ['surface-container', MaterialDynamicColors.surfaceContainer],
  ['surface-container-high', MaterialDynamicColors.surfaceContainerHigh],
  ['surface-container-highest', MaterialDynamicColors.surfaceContainerHighest],
  ['surface-variant', MaterialDynamicColors.surfaceVariant],
  ['on-surface', MaterialDynamicColors.onSurface],
  ['on-surface-variant', MaterialDynamicColors.onSurfaceVariant],
  ['inverse-surface', MaterialDynamicColors.inverseSurface],
  ['inverse-on-surface', MaterialDynamicColors.inverseOnSurface],
  ['background', MaterialDynamicColors.background],
  ['on-background', MaterialDynamicColors.onBackground],
  ['error', MaterialDynamicColors.error],
  ['error-container', MaterialDynamicColors.errorContainer],
  ['on-error', MaterialDynamicColors.onError],
  ['on-error-container', MaterialDynamicColors.onErrorContainer],
  ['outline', MaterialDynamicColors.outline],
  ['outline-variant', MaterialDynamicColors.outlineVariant],
  ['shadow', MaterialDynamicColors.shadow],
  ['surface-tint-color', MaterialDynamicColors.surfaceTint],
  ['scrim', MaterialDynamicColors.scrim],
];

/**
 * The status colours the scheme lacks (linked, done, low battery, failed,
 * relay), one shade per brightness, each readable as text on the surfaces.
 */
export const STATUS_COLORS: Readonly<Record<Brightness, Readonly<Record<string, string>>>> = {
  light: { green: '#1b6e20', red: '#c62828', blue: '#1565c0', orange: '#b34700' },
  dark: { green: '#81c784', red: '#ef9a9a', blue: '#90caf9', orange: '#ffb74d' },
};

/** Every colour role of the tonal-spot scheme for the seed, as #rrggbb. */
export function schemeColors(brightness: Brightness, seed: number = SEED_COLOR): Record<string, string> {
  // The last argument is the contrast level, where 0 is the standard one.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  // The order of ROLES carries over to the keys, so light and dark list the same roles in the same
  // order.
  return Object.fromEntries(ROLES.map(([name, color]) => [name, hexOf(color.getArgb(scheme))]));
}

/**
 * The light and dark schemes as mdui's per-brightness variables
 * (`--mdui-color-primary-light: r, g, b`); mdui's theme classes pick one set.
 */
export function schemeCss(seed: number = SEED_COLOR): string {
  const lines: string[] = [];
  for (const brightness of ['light', 'dark'] as const) {
    for (const [name, hex] of Object.entries(schemeColors(brightness, seed))) {
      // The brightness is part of the variable name, so both sets can sit in one `:root` rule
      // without overwriting each other.
      lines.push(`  --mdui-color-${name}-${brightness}: ${tripletOf(hex)};`);
    }
  }
  // The status variables have no brightness suffix: `--kelu-green` is one name with two values,
  // and the rule that matches decides which applies.
  const status = (brightness: Brightness): string =>
    Object.entries(STATUS_COLORS[brightness])
      .map(([name, hex]) => `--kelu-${name}: ${hex};`)
      .join(' ');
  // The order of the rules matters. `:root` and a class selector have equal specificity, so when
  // the root element carries `mdui-theme-dark` both status rules match and the later one wins,
  // giving green #81c784. With the light rule last, dark would never take effect there. The auto
  // rule comes after it for the same reason, as a media query adds no specificity.
  return (
    `:root {\n${lines.join('\n')}\n}\n` +
    `:root, .mdui-theme-light { ${status('light')} }\n` +
    `.mdui-theme-dark { ${status('dark')} }\n` +
    `@media (prefers-color-scheme: dark) { .mdui-theme-auto { ${status('dark')} } }\n`
  );
}

function hexOf(argb: number): string {
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff00897b becomes
  // 0x00897b, which prints as "897b" and is padded to "#00897b". Without the padding, a colour
  // with little red would come out too short.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function tripletOf(hex: string): string {
  // Expects exactly #rrggbb, as hexOf writes it. For example, #00897b gives 0, 137, 123.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff].join(', ');
}
