/**
 * The country prefix that phone sign-in puts before the ten digits a guest types; every signed-in
 * number carries it, and the venue's own numbers are dialled with it.
 */
export const COUNTRY_PREFIX = '+91';
