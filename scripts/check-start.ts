import { checkCanStart, exitNotStarted } from '../main/start-checks.js';

// First step of `npm start` and `npm run start:register`: refuse before anything is built.

try {
  await checkCanStart();
} catch (err) {
  exitNotStarted(err);
}
