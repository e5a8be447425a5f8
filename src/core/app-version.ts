/** The release this build belongs to; a test keeps it equal to package.json's version. */
export const APP_VERSION = "0.1.0";

/** How Corvane names itself to the weather networks that ask for the uploading software. */
export const SOFTWARE_TYPE = `Corvane ${APP_VERSION}`;
