// Names and numbers of the application shared by host and page.
export const APP_NAME = "Lumenor 澄序";
export const APP_VERSION = "6.2.0";
/** Identifier registered with the system where the platform asks for one. */
export const APP_ID = "com.lumenor.board";
