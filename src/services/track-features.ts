// The fixed set of feature names that usage reports may carry. No imports: the stand-in service reads it too.
export const TRACK_FEATURES = [
  'dashboard',
  'customers',
  'quotes',
  'projects',
  'income',
  'reconcile',
  'ledger',
  'wallet',
  'invite',
  'reports',
  'settings',
  'search',
  'export',
  'theme',
  'feedback',
  'announce',
] as const;

export type TrackFeature = (typeof TRACK_FEATURES)[number];
