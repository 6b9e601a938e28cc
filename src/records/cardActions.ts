// Card action codes as stored in each transaction row, and the names shown for them.

/** Names by code: 0 Sale, 1 Pre-Auth, 2 Post-Auth, 3 Refund. */
export const cardActions: readonly string[] = ['Sale', 'Pre-Auth', 'Post-Auth', 'Refund'];

/**
 * The name of a stored code. A sale or pre-auth stores the form's text ("0", "1"), a
 * post-auth or refund the number (2, 3): both forms select the same name. An unknown code
 * has no name and gives the empty text.
 */
export function cardActionName(code: unknown): string {
  const key = typeof code === 'string' || typeof code === 'number' || typeof code === 'bigint' ? String(code) : '';
  return /^[0-3]$/.test(key) ? (cardActions[Number(key)] ?? '') : '';
}
