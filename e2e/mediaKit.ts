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
        "import { createElement } from 'react';",
        "import { createRoot } from 'react-dom/client';",
        "import { AnimatedSticker } from './src/media/stickers/AnimatedSticker';",
        '/** Shows an animated sticker in a box of its own; its player events are kept in order. */',
        'export function mountAnimatedSticker(link: string, autoplay: boolean, loop: number | true) {',
        "  const box = document.body.appendChild(document.createElement('div'));",
        '  const events: string[] = [];',
        '  const onEvent = (name: string) => events.push(name);',
        '  createRoot(box).render(createElement(AnimatedSticker, { link, autoplay, loop, onEvent }));',
        '  return { box, events };',
        '}',
      ].join('\n'),
      resolveDir: root,
      loader: 'tsx',
    },
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'local-css' },
    outdir: path.join(root, '.tmp', 'e2e-media'),
    bundle: true,
    format: 'iife',
    globalName: 'quilletMedia',
    target: 'es2022',
    write: false,
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
  const styles = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
  // The page allows inline styles; the script adds the blocks' stylesheet it was built with.
  return `${script}\n;document.head.appendChild(Object.assign(document.createElement('style'), { textContent: ${JSON.stringify(styles)} }));`;
}

/** What the bundle puts on the window, as the tests call it. */
export interface MediaBundle {
  uploadToFileServer: typeof uploadToFileServer;
  fileLink: typeof fileLink;
  newFileId: typeof newFileId;
  saveFromLink: typeof saveFromLink;
  downloadNameForLink: typeof downloadNameForLink;
  downloadNameForFile: typeof downloadNameForFile;
  mountAnimatedSticker(
    link: string,
    autoplay: boolean,
    loop: number | true,
  ): { box: HTMLElement; events: string[] };
}
