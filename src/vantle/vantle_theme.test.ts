/*
 * Pins the theme's values and the results of the two helpers that derive new values from it. Each
 * test builds its own theme or shares one base style, titleMedium, which the override tests spread
 * or pass on without changing. Expected objects are written out in full, so a changed size, weight
 * or colour fails here.
 */
import { describe, expect, it } from 'vitest';
import { FontFamily, TextStyleHelper, VantleTheme, VTFonts, withOpacity } from './vantle_theme';

describe('the theme', () => {
  it('gives a new object with the same values on every call', () => {
    const a = VantleTheme.of();
    const b = VantleTheme.of();
    // toBe compares identity and toEqual compares contents: callers may rely on equal values, not
    // on getting the same object twice.
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a.headlineLarge).toEqual(b.headlineLarge);
    expect(a.primary).toBe('#0062C6');
    // These pairs are separate fields that hold the same literal, so changing one alone breaks the
    // check.
    expect(a.secondary).toBe(a.primaryText);
    expect(a.tertiary).toBe(a.accent2);
    expect(a.accent1).toBe(a.info);
    expect(a.accent4).toBe(a.borderColor);
  });

  it('has the twelve text styles', () => {
    const t = VantleTheme.of();
    expect(t.displaySmall).toEqual({ fontFamily: FontFamily.interTight, fontSize: 36, fontWeight: 600, color: '#0F172A' });
    expect(t.bodyMedium).toEqual({ fontFamily: FontFamily.inter, fontSize: 14, fontWeight: 400, color: '#0F172A' });
    expect(t.labelSmall).toEqual({ fontFamily: FontFamily.inter, fontSize: 12, fontWeight: 400, color: '#64748B' });
  });
});

describe('TextStyleHelper.override', () => {
  const base = VantleTheme.of().titleMedium;

  it('with only a colour keeps the base size, weight and slant, and sets letter spacing to 0', () => {
    // VTFonts.inter() carries only a family, so size 18 and weight 600 fall through to the base,
    // while the base's spacing of 2 is overwritten.
    const s = TextStyleHelper.override({ ...base, fontStyle: 'italic', letterSpacing: 2 }, { font: VTFonts.inter(), color: '#FFFFFF' });
    expect(s).toEqual({ fontFamily: FontFamily.inter, color: '#FFFFFF', fontSize: 18, fontWeight: 600, fontStyle: 'italic', letterSpacing: 0 });
  });

  it("takes the given weight, slant, size and line height over the base's", () => {
    const s = TextStyleHelper.override(base, {
      font: VTFonts.interTight({ fontWeight: 700 }),
      fontStyle: 'italic',
      fontSize: 32,
      lineHeight: 1.5,
    });
    expect(s).toEqual({ fontFamily: FontFamily.interTight, fontWeight: 700, fontStyle: 'italic', fontSize: 32, lineHeight: 1.5, color: '#0F172A', letterSpacing: 0 });
  });

  it("without a line height leaves the font style's (none here), even when the base has one", () => {
    // override never reads the base's lineHeight, so the 2 is lost.
    const s = TextStyleHelper.override({ ...base, lineHeight: 2 }, { font: VTFonts.inter({ fontWeight: 500 }) });
    expect(s.lineHeight).toBeUndefined();
    expect(TextStyleHelper.override(base, { font: { ...VTFonts.inter(), lineHeight: 1.2 } }).lineHeight).toBe(1.2);
  });

  it('without a font keeps the base family', () => {
    expect(TextStyleHelper.override(base, { color: '#000' }).fontFamily).toBe(FontFamily.interTight);
  });
});

it('writes a colour with an opacity as rgba()', () => {
  // Each pair of hex digits becomes one decimal channel: 0F is 15, 17 is 23, 2A is 42.
  expect(withOpacity('#0F172A', 0.3)).toBe('rgba(15, 23, 42, 0.3)');
  // Short form doubles each digit first, so f becomes ff, 255.
  expect(withOpacity('#fff', 1)).toBe('rgba(255, 255, 255, 1)');
});
