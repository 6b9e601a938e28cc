// The name of the passcode vault's IndexedDB database: known to the page's own script, which
// looks for it without opening it, and to the vault.
export const PASSCODE_DB_NAME = 'tallyvo-passcodes';
