/*
 * Answers the page's theme request with what the cloud service returns.
 */
import type { Group } from './deps.js';

export const theme: Group<'theme'> = {
  handlers: ({ services }) => ({
    get: () => services.cloud.getTheme(),
  }),
};
