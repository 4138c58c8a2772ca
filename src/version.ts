/** The version this build reports to booth computers and writes into its records. */
export const APP_VERSION = '0.6.0';
