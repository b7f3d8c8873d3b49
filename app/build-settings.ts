// Settings fixed by the build. The default cloud server and the prefix that the same service
// puts before its one-time sign-in codes belong together: a build for another service changes both.

/** The desktop surface of the product's own cloud service. */
export const DEFAULT_URL = 'https://app.quorlan.com/desktop';

/** The three characters before every one-time sign-in code issued by the service above. */
export const SIGN_IN_CODE_PREFIX = 'qc_';

/** The application user-model identifier (Windows taskbar grouping and notifications). */
export const APP_USER_MODEL_ID = 'com.quorlan.desktop';

/** The URL scheme of deep links. */
export const DEEP_LINK_SCHEME = 'quorlan';

/** The product's web site, where the latest release can always be downloaded by hand. */
export const PRODUCT_WEB_SITE = 'https://quorlan.com/download';

/** The product's name, as the desktop shows it. */
export const PRODUCT_NAME = 'Quorlan';

/** The desktop-file id the Linux packages install (package.json's desktopName), also the autostart entry's name. */
export const DESKTOP_FILE_NAME = 'quorlan.desktop';
