// Names and numbers of the application shared by host and page.
export const APP_NAME = "Lumenor 澄序";
export const APP_VERSION = "6.2.0";
/** Stored while a host runs; found at start-up, the previous run did not end cleanly. */
export const RUN_OPEN_KEY = "lm.run.open";
/** Set by the host for the board when the previous run did not end cleanly; the board clears it. */
export const RUN_ENDED_UNCLEANLY_KEY = "lm.run.endedUncleanly";
