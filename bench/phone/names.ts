/** The native side's shared worker name: the app's pages and the seeding page reach the same one by its script and this name. */
export const NATIVE_NAME = 'zinbar-phone-native';
