// Readable shades of the theme's colours: the same hue as the colour named,
// made darker or lighter just enough to read at 4.5:1 where the plain colour
// would not. Apart from the theme itself, so that only the pages that show
// them load them.
export const ReadableShades = {
  /** labels on a red (expired) licence card, in place of `secondaryText` */
  secondaryTextOnError: '#181C22',
  /** labels on an amber (resubmitted) licence card, in place of `secondaryText` */
  secondaryTextOnWarning: '#3B4553',
  /** `success` as a fill under white text (the "approved" chip) */
  successFill: '#178841',
  /** `warning` as text on white */
  warningText: '#A46A07',
  /** `tertiary` as a fill under white text */
  tertiaryFill: '#067EB3',
  /** `info` as text on `primary` */
  infoOnPrimary: '#C3E8F7',
  /** `tertiary` as text on `primary` */
  tertiaryOnPrimary: '#BCE9FD',
} as const;
