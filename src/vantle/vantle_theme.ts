// The app's own theme: sixteen named colours and twelve named text styles.
// Pages ask for them by name; every call builds fresh values (nothing cached).

/** A text style as the pages use it: plain values that fit a React style object. */
export interface TextStyle {
  fontFamily?: string;
  /** logical pixels */
  fontSize?: number;
  /** 100 to 900 */
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
  color?: string;
  letterSpacing?: number;
  /** a multiple of the font size */
  lineHeight?: number;
}

/** Font families of the font source, with the fallbacks the browser uses while they load. */
export const FontFamily = {
  inter: "'Inter', system-ui, sans-serif",
  interTight: "'Inter Tight', 'Inter', system-ui, sans-serif",
  sora: "'Sora', system-ui, sans-serif",
  roboto: "'Roboto', system-ui, sans-serif",
} as const;

/** A font style of one family with a weight and a slant (what `TextStyleHelper.override` is given). */
export const VTFonts = {
  inter: (o: { fontWeight?: number; fontStyle?: 'normal' | 'italic' } = {}): TextStyle => ({ fontFamily: FontFamily.inter, ...o }),
  interTight: (o: { fontWeight?: number; fontStyle?: 'normal' | 'italic' } = {}): TextStyle => ({ fontFamily: FontFamily.interTight, ...o }),
  sora: (o: { fontWeight?: number; fontStyle?: 'normal' | 'italic' } = {}): TextStyle => ({ fontFamily: FontFamily.sora, ...o }),
  roboto: (o: { fontWeight?: number; fontStyle?: 'normal' | 'italic' } = {}): TextStyle => ({ fontFamily: FontFamily.roboto, ...o }),
};

export class ThemeTypography {
  constructor(private readonly theme: LightModeTheme) {}
  private style(family: string, fontSize: number, fontWeight: number, color: string): TextStyle {
    return { fontFamily: family, fontSize, fontWeight, color };
  }
  get displaySmall(): TextStyle {
    return this.style(FontFamily.interTight, 36, 600, this.theme.primaryText);
  }
  get headlineLarge(): TextStyle {
    return this.style(FontFamily.interTight, 32, 600, this.theme.primaryText);
  }
  get headlineMedium(): TextStyle {
    return this.style(FontFamily.interTight, 28, 600, this.theme.primaryText);
  }
  get headlineSmall(): TextStyle {
    return this.style(FontFamily.interTight, 24, 600, this.theme.primaryText);
  }
  get titleLarge(): TextStyle {
    return this.style(FontFamily.interTight, 20, 600, this.theme.primaryText);
  }
  get titleMedium(): TextStyle {
    return this.style(FontFamily.interTight, 18, 600, this.theme.primaryText);
  }
  get titleSmall(): TextStyle {
    return this.style(FontFamily.interTight, 16, 600, this.theme.primaryText);
  }
  get bodyLarge(): TextStyle {
    return this.style(FontFamily.inter, 16, 400, this.theme.primaryText);
  }
  get bodyMedium(): TextStyle {
    return this.style(FontFamily.inter, 14, 400, this.theme.primaryText);
  }
  get bodySmall(): TextStyle {
    return this.style(FontFamily.inter, 12, 400, this.theme.primaryText);
  }
  get labelMedium(): TextStyle {
    return this.style(FontFamily.inter, 14, 400, this.theme.secondaryText);
  }
  get labelSmall(): TextStyle {
    return this.style(FontFamily.inter, 12, 400, this.theme.secondaryText);
  }
}

/** The light (and only) variant. Colours are CSS hex texts of fully opaque colours. */
export class LightModeTheme {
  readonly primary = '#0062C6';
  readonly secondary = '#0F172A';
  readonly tertiary = '#38BDF8';
  readonly alternate = '#F1F5F9';
  readonly primaryText = '#0F172A';
  readonly secondaryText = '#64748B';
  readonly primaryBackground = '#FFFFFF';
  readonly secondaryBackground = '#020617';
  readonly accent1 = '#1EA7E1';
  readonly accent2 = '#38BDF8';
  readonly accent4 = '#E5E7EB';
  readonly success = '#22C55E';
  readonly warning = '#F59E0B';
  readonly error = '#EF4444';
  readonly info = '#1EA7E1';
  readonly borderColor = '#E5E7EB';

  get typography(): ThemeTypography {
    return new ThemeTypography(this);
  }
  get displaySmall(): TextStyle {
    return this.typography.displaySmall;
  }
  get headlineLarge(): TextStyle {
    return this.typography.headlineLarge;
  }
  get headlineMedium(): TextStyle {
    return this.typography.headlineMedium;
  }
  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleLarge(): TextStyle {
    return this.typography.titleLarge;
  }
  get titleMedium(): TextStyle {
    return this.typography.titleMedium;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get labelSmall(): TextStyle {
    return this.typography.labelSmall;
  }
}

export type VantleTheme = LightModeTheme;

export const VantleTheme = {
  /** The app theme; a new object on every call (the app has one light theme and no switching). */
  of(_context?: unknown): LightModeTheme {
    return new LightModeTheme();
  },
};

export interface TextStyleOverride {
  /** the font style of the wanted family (e.g. `VTFonts.interTight({ fontWeight: 600 })`) */
  font?: TextStyle;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
  color?: string;
  fontSize?: number;
  lineHeight?: number;
}

export const TextStyleHelper = {
  /**
   * Re-bases a theme style on a font: colour, size, weight and slant come from
   * the arguments, else from the base; letter spacing is always 0; the line
   * height is the given one, else the font style's.
   */
  override(base: TextStyle, o: TextStyleOverride): TextStyle {
    const out: TextStyle = { ...(o.font ?? {}) };
    if (o.font?.fontFamily === undefined && base.fontFamily !== undefined) out.fontFamily = base.fontFamily;
    const color = o.color ?? base.color;
    if (color !== undefined) out.color = color;
    const fontSize = o.fontSize ?? base.fontSize;
    if (fontSize !== undefined) out.fontSize = fontSize;
    const fontWeight = o.fontWeight ?? o.font?.fontWeight ?? base.fontWeight;
    if (fontWeight !== undefined) out.fontWeight = fontWeight;
    const fontStyle = o.fontStyle ?? o.font?.fontStyle ?? base.fontStyle;
    if (fontStyle !== undefined) out.fontStyle = fontStyle;
    out.letterSpacing = 0;
    if (o.lineHeight !== undefined) out.lineHeight = o.lineHeight;
    else if (o.font?.lineHeight !== undefined) out.lineHeight = o.font.lineHeight;
    else delete out.lineHeight;
    return out;
  },
};

/** A colour with an alpha, as CSS rgba() text: `withOpacity('#0F172A', 0.3)`. */
export function withOpacity(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? h.split('').map((c) => c + c).join('') : h.slice(0, 6);
  const r = parseInt(full.slice(0, 2), 16);
  const g = parseInt(full.slice(2, 4), 16);
  const b = parseInt(full.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
