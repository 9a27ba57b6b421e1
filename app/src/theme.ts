// The app's palette and its one theme: a Material Design 3 dark scheme generated
// from the accent red, used whatever the phone's light/dark setting says.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const colors = {
  // The seed's red a shade darker, so that white text on it reads at 4.5:1 (the seed gives 4.1:1).
  accent: '#DA3A3A',
  // The accent as small text on the page and the cards, where the red itself reads at under 4:1.
  accentText: '#F08484',
  green: '#48BB78',
  page: '#1A1A2E',
  card: '#2D3748',
  blue: '#4299E1',
  orange: '#ED8936',
  purple: '#9F7AEA',
  grey: '#4A5568',
  white: '#FFFFFF',
  text: '#FFFFFF',
  textDim: 'rgba(255,255,255,0.7)',
  // 0.6 keeps small text above 4.5:1 on the page and the cards.
  textFaint: 'rgba(255,255,255,0.6)',
} as const;

const SEED_COLOR = 0xffe53e3e;

/** "#RRGGBB" (or "#RGB") with an opacity from 0 to 1, as an rgba() colour. */
export function withOpacity(hex: string, alpha: number): string {
  let digits = hex.replace(/^#/, '');
  // Short form doubles each digit, so `#F80` becomes `FF8800`.
  if (digits.length === 3) {
    digits = digits
      .split('')
      .map((d) => d + d)
      .join('');
  }
  // This has to run before `parseInt`, which stops quietly at the first character it cannot read
  // and would turn a malformed string into some other colour. Eight-digit values with an alpha
  // pair are refused too.
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) {
    throw new Error(`Not a #RRGGBB colour: ${hex}`);
  }
  const value = parseInt(digits, 16);
  // Out-of-range opacities are clamped, not refused: 1.5 gives 1 and -0.2 gives 0.
  const a = Math.min(1, Math.max(0, alpha));
  // Each shift brings one byte to the bottom and the mask drops the rest: `#E53E3E` at 0.2 gives
  // `rgba(229,62,62,0.2)`.
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${a})`;
}

/** The red, green, blue and alpha of "#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(…)", "rgba(…)" or "transparent". */
function parseColour(colour: string): [number, number, number, number] {
  if (colour === 'transparent') return [0, 0, 0, 0];
  const functional = /^rgba?\(([^)]+)\)$/.exec(colour.replace(/\s/g, ''));
  if (functional) {
    const [r, g, b, a = 1] = functional[1].split(',').map(Number);
    return [r, g, b, a];
  }
  const digits = colour.replace(/^#/, '');
  if (/^[0-9a-fA-F]{8}$/.test(digits)) {
    const [r, g, b, a] = [0, 2, 4, 6].map((at) => parseInt(digits.slice(at, at + 2), 16));
    return [r, g, b, a / 255];
  }
  const [r, g, b] = withOpacity(colour, 1).match(/\d+/g)!.map(Number);
  return [r, g, b, 1];
}

/** A colour laid over an opaque base (the page unless given), as red, green and blue. */
function laidOver(colour: string, base?: number[]): number[] {
  const [r, g, b, a] = parseColour(colour);
  const under = base ?? laidOver(colors.page, [0, 0, 0]);
  return [r, g, b].map((c, i) => c * a + under[i] * (1 - a));
}

function relativeLuminance(channels: number[]): number {
  const [r, g, b] = channels.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The contrast ratio, from 1 to 21, of a text colour on a background: a translucent background
 * lies over the page, a translucent text over its background.
 */
export function contrastRatio(text: string, background: string): number {
  const under = laidOver(background);
  const [light, dark] = [relativeLuminance(laidOver(text, under)), relativeLuminance(under)].sort(
    (x, y) => y - x,
  );
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour of text on a fill: white where it reads at 4.5:1, else the page's dark colour
 * (the green, orange, blue and purple are too light for white text).
 */
export function textOn(fill: string): string {
  if (fill === 'transparent') return colors.white;
  return contrastRatio(colors.white, fill) >= 4.5 ? colors.white : colors.page;
}

function hexOf(channels: number[]): string {
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A colour laid over an opaque base, as "#RRGGBB". */
export function over(colour: string, base: string): string {
  return hexOf(laidOver(colour, laidOver(base)));
}

/**
 * A badge in a colour on a card: a faint fill of the colour, and its text in the colour made
 * opaque and lightened toward white only as far as reading at 4.5:1 on that fill needs.
 */
export function tintedBadge(
  colour: string,
  base: string = colors.card,
): { backgroundColor: string; color: string } {
  const [r, g, b] = parseColour(colour);
  const backgroundColor = `rgba(${r},${g},${b},0.15)`;
  const fill = over(backgroundColor, base);
  const solid = laidOver(colour, laidOver(fill));
  for (let step = 0; step <= 40; step += 1) {
    const text = hexOf(solid.map((c) => c + ((255 - c) * step) / 40));
    if (contrastRatio(text, fill) >= 4.5) return { backgroundColor, color: text };
  }
  return { backgroundColor, color: colors.white };
}

function buildPaperTheme(): MD3Theme {
  // Tonal spot is the variant behind a seed-generated Material 3 scheme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  // The result is `#` plus six digits with the alpha dropped, the form that both `withOpacity` and
  // `blend` need.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const surface = hex(scheme.surface);
  const primary = hex(scheme.primary);
  // Paper's elevation tints: the primary colour laid over the surface.
  const tint = (opacity: number) => blend(surface, primary, opacity);
  // The spreads come first, so the generated colours override Paper's defaults and any key not
  // listed here keeps its default.
  return {
    ...MD3DarkTheme,
    dark: true,
    mode: 'exact',
    colors: {
      ...MD3DarkTheme.colors,
      primary,
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(scheme.background),
      onBackground: hex(scheme.onBackground),
      surface,
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      surfaceDisabled: withOpacity(hex(scheme.onSurface), 0.12),
      onSurfaceDisabled: withOpacity(hex(scheme.onSurface), 0.38),
      backdrop: withOpacity(hex(scheme.neutralVariantPalette.tone(20)), 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(0.05),
        level2: tint(0.08),
        level3: tint(0.11),
        level4: tint(0.12),
        level5: tint(0.14),
      },
    },
  };
}

/**
 * Moves each channel from the base towards the overlay by the given fraction: a base of 20 under
 * 220 at 0.05 gives 20 + 200 * 0.05 = 30. The result is opaque, so nothing beneath an elevated
 * surface shows through.
 */
function blend(baseHex: string, overHex: string, opacity: number): string {
  const channels = (h: string) => {
    const v = parseInt(h.slice(1), 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  };
  const b = channels(baseHex);
  const o = channels(overHex);
  const mixed = b.map((c, i) => Math.round(c + (o[i] - c) * opacity));
  return `rgb(${mixed.join(', ')})`;
}

/**
 * Built once when the module loads, so every importer shares one object. It must stay below
 * `SEED_COLOR`, which the builder reads.
 */
export const paperTheme: MD3Theme = buildPaperTheme();
