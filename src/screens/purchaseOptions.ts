// The option lists of the Purchase form, in the order they are offered.

export const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'] as const;

/**
 * The const assertion gives each entry a literal type, so changing a spelling here changes the
 * type that code built on this list is checked against.
 */
export const COUNTRIES = ['Canada', 'United States', 'Other'] as const;

/**
 * The values are strings, not numbers: a sale carries '0', the same text the Records dialog's
 * tests store as a transaction's action.
 */
export const CARD_ACTIONS = [
  { value: '0', label: 'Sale' },
  { value: '1', label: 'Pre-Auth' },
] as const;

/**
 * The first entry is empty, standing for no province chosen, so code that needs a name must allow
 * for index 0.
 */
export const CANADA_PROVINCES: readonly string[] = [
  '',
  'Alberta',
  'British Columbia',
  'Manitoba',
  'New Brunswick',
  'Newfoundland',
  'Northwest Territories',
  'Nova Scotia',
  'Nunavut',
  'Ontario',
  'Prince Edward Island',
  'Quebec',
  'Saskatchewan',
  'Yukon Territory',
];

/**
 * Led by an empty entry as the provinces are.
 */
export const US_STATES: readonly string[] = [
  '',
  'Alabama',
  'Alaska',
  'Arizona',
  'Arkansas',
  'California',
  'Colorado',
  'Connecticut',
  'Delaware',
  'District of Columbia',
  'Florida',
  'Georgia',
  'Hawaii',
  'Idaho',
  'Illinois',
  'Indiana',
  'Iowa',
  'Kansas',
  'Kentucky',
  'Louisiana',
  'Maine',
  'Maryland',
  'Massachusetts',
  'Michigan',
  'Minnesota',
  'Mississippi',
  'Missouri',
  'Montana',
  'Nebraska',
  'Nevada',
  'New Hampshire',
  'New Jersey',
  'New Mexico',
  'New York',
  'North Carolina',
  'North Dakota',
  'Ohio',
  'Oklahoma',
  'Oregon',
  'Pennsylvania',
  'Puerto Rico',
  'Rhode Island',
  'South Carolina',
  'South Dakota',
  'Tennessee',
  'Texas',
  'Utah',
  'Vermont',
  'Virginia',
  'Virgin Islands',
  'Washington',
  'West Virginia',
  'Wisconsin',
  'Wyoming',
];

/** Ten four-digit years: the current local year and the nine after it. */
export function expiryYears(nowMs: number): string[] {
  // Read on the local calendar, so the list moves on at local midnight on New Year's Eve, not at
  // UTC's.
  const year = new Date(nowMs).getFullYear();
  // The index runs from 0 to 9: a time in 2026 gives '2026' through '2035'.
  return Array.from({ length: 10 }, (_, i) => String(year + i));
}
