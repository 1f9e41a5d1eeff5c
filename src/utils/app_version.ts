/** The application's version as the log rows and the drawer show it. */
export const APP_VERSION = '1.5.0+16';
