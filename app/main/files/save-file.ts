// Writing a file where the user chose it in a save dialog. By the time it is written the chosen
// path may be a link, a FIFO or a device, or lie inside a folder that someone swaps: the folder is
// held without following links, only a regular file is replaced (through a new file renamed over
// it, so a failure leaves the old content), nothing waits on a FIFO and no link is written through.

import { judgeNewFilePath, writeJudgedFile } from '../../lib/safe-fs.js';

/** Put `data` at the chosen path; answers the system's message (or a short reason) on failure. */
export function writeChosenFile(path: string, data: string | Uint8Array): { readonly ok: true } | { readonly ok: false; readonly error: string } {
  const judged = judgeNewFilePath(path);
  if (typeof judged !== 'string') return judged;
  // Text goes out as UTF-8, bytes as they are.
  const written = writeJudgedFile(judged, Buffer.from(data), { replace: true });
  return written.ok ? { ok: true } : written;
}
