// After install: Electron is optional, and npm drops it without a word when its binary cannot be
// downloaded. Say so once, and say what `npm start` and `npm run dev` then run in; the install
// itself still succeeds.
import { NO_HOST, chooseHost } from './host-runtime.mjs';
import { electronExecutable } from './electron-runtime.mjs';

if (electronExecutable() === null) {
  const choice = chooseHost({ electron: null });
  const instead =
    choice.host === 'chromium'
      ? `\`npm start\` and \`npm run dev\` run the app in the system's Chromium (${choice.executable}) instead`
      : choice.error === NO_HOST
        ? "`npm start` and `npm run dev` run the app in the system's Chromium instead, which they install first (Debian's chromium package) where that needs no password"
        : `\`npm start\` and \`npm run dev\` stop here (${choice.error})`;
  process.stderr.write(`Note: Electron's runtime was not installed (its download failed or was skipped), so ${instead}; the build and the tests do not need Electron.\n`);
}
