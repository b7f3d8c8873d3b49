// After install: Electron is optional, and npm drops it without a word when its binary cannot be
// downloaded. Say so once, so the failure is not silent; the install itself still succeeds.
import { electronExecutable } from './electron-runtime.mjs';

if (electronExecutable() === null) {
  process.stderr.write(
    "Note: Electron's runtime was not installed (its download failed or was skipped), so `npm start` and `npm run dev` will not run here; the build and the tests do not need it.\n",
  );
}
