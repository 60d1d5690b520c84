/** The version of this build, as package.json names it (a unit test keeps the two equal). */
export const APP_VERSION = '0.1.0';
