/** Shown on the account screens while the device is offline: they only work with the server. */
export const NetworkNeededTexts = {
  signin: 'You are offline. Signing in needs the network: connect, then log in.',
  signup: 'You are offline. Signing up needs the network: connect, then try again.',
} as const;
