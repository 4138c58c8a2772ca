// What a view is to the screenshot tool's legibility check, which holds each role to a size or a
// contrast of its own (tools/screenshots/legibility.ts). React Native Web writes it as the
// element's `data-legibility-role`; the phone ignores it.

export type LegibilityRole = 'verdict' | 'verdict-reason' | 'field' | 'graphic';

/** Spread into a view's props: `<Text {...legibilityRole('verdict')}>`. */
export function legibilityRole(role: LegibilityRole): object {
  return { dataSet: { legibilityRole: role } };
}
