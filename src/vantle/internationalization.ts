// The app speaks English only: one locale, "en" without a country, with the
// toolkit's standard English tables (the MUI and date-fns defaults).

export const supportedLocales = ['en'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

export const appLocale: SupportedLocale = 'en';

/** The locale tag of the page (formatting uses the US English patterns, e.g. "Mar 7, 2025"). */
export function applyAppLocale(doc: Document = document): void {
  doc.documentElement.lang = appLocale;
}
