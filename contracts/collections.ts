/** The document collections the app reads and the operator writes (plain names: the app takes them without a schema). */
export const NOTICES = 'notificationProd';
export const APP_VERSIONS = 'prod_app_version';
/** The document of APP_VERSIONS that holds the published version of the Android app. */
export const APP_VERSION_DOCUMENT = 'Android';
