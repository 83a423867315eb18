/**
 * The signed-in account of the app tests, as the service sends it and as the secure store keeps
 * it. Tests that need another state of the account spread it and override the members they need.
 */
export const signedInUser = Object.freeze({
  id: 'u-1',
  email: 'ana@example.com',
  displayName: 'Ana Lima',
  photoURL: null,
  twoFactorEnabled: false,
});
