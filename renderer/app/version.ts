// The version line of the register's footer, fixed when the page is built.
export const VERSION = '3.0.12';
export const BUILD_STAMP = '12.11.2026 17:47';
export const APP_VERSION = `v${VERSION} · ${BUILD_STAMP}`;
