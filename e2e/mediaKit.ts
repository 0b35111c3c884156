import path from 'node:path';
import { build } from 'esbuild';
import type { fileLink, newFileId } from '../src/media/upload/fileLink';
import type { uploadToFileServer } from '../src/media/upload/uploadToFileServer';
import type { saveFromLink } from '../src/media/view/download';
import type { downloadNameForFile, downloadNameForLink } from '../src/media/view/downloadName';

/**
 * The media modules the conversation screens will mount, bundled for evaluation in the real
 * window until those screens exist: the code then runs under the window's own origin, content
 * policy and network route.
 */
export async function mediaBundle(): Promise<string> {
  const root = path.resolve(import.meta.dirname, '..');
  const result = await build({
    stdin: {
      contents: [
        "export { uploadToFileServer } from './src/media/upload/uploadToFileServer';",
        "export { fileLink, newFileId } from './src/media/upload/fileLink';",
        "export { saveFromLink } from './src/media/view/download';",
        "export { downloadNameForLink, downloadNameForFile } from './src/media/view/downloadName';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'quilletMedia',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]?.text ?? '';
}

/** What the bundle puts on the window, as the tests call it. */
export interface MediaBundle {
  uploadToFileServer: typeof uploadToFileServer;
  fileLink: typeof fileLink;
  newFileId: typeof newFileId;
  saveFromLink: typeof saveFromLink;
  downloadNameForLink: typeof downloadNameForLink;
  downloadNameForFile: typeof downloadNameForFile;
}
