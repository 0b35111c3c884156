import fs from 'node:fs/promises';
import path from 'node:path';
import type { CdpSession } from './cdp/connection';

type Log = (message: string) => void;

/** A name that is a plain file name: no folders, no control characters, not empty. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  const clean = [...base]
    .filter((c) => c.charCodeAt(0) >= 32 && c !== '\u007f')
    .join('')
    .trim();
  return clean === '' || clean === '.' || clean === '..' ? 'download.txt' : clean.slice(0, 255);
}

/**
 * Every download of the window, the app's own included, goes where the user says in the save
 * dialog, or with a save folder (tests) into that folder under its own name.
 */
export async function setDownloadTarget(browser: CdpSession, saveDir: string | null) {
  await browser.send('Browser.setDownloadBehavior', {
    behavior: saveDir ? 'allow' : 'default',
    ...(saveDir ? { downloadPath: saveDir } : {}),
    eventsEnabled: true,
  });
}

/**
 * Saves text as a file through the browser's own download, which gives the user the desktop's
 * save dialog. With a save folder (tests) the file goes there under its name without asking.
 * Yields true once the file is written, false when the user cancels.
 */
export async function saveThroughBrowser(
  page: CdpSession,
  browser: CdpSession,
  saveDir: string | null,
  suggestedName: string,
  text: string,
  log: Log,
): Promise<boolean> {
  const name = safeFileName(suggestedName);
  const outcome = new Promise<boolean>((resolve) => {
    let guid: string | null = null;
    const begin = (event: { guid: string; suggestedFilename: string }) => {
      if (event.suggestedFilename === name) guid = event.guid;
    };
    const progress = (event: { guid: string; state: string; filePath?: string }) => {
      if (event.guid !== guid || event.state === 'inProgress') return;
      browser.off('Browser.downloadWillBegin', begin);
      browser.off('Browser.downloadProgress', progress);
      if (event.state !== 'completed') return resolve(false);
      const file = event.filePath ?? (saveDir ? path.join(saveDir, name) : null);
      resolve(ownerOnly(file, log).then(() => true));
    };
    browser.on('Browser.downloadWillBegin', begin);
    browser.on('Browser.downloadProgress', progress);
  });
  // The page makes the file and clicks a download link for it, as a user's click would.
  await page.send('Runtime.evaluate', {
    expression: `(() => {
      const url = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/plain' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = ${JSON.stringify(name)};
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60000);
    })()`,
  });
  const saved = await outcome;
  if (!saved) log(`[save] ${name} was not saved`);
  return saved;
}

/**
 * What the app saves holds secrets (the security file carries the login code and the key), so
 * the finished file is made readable by its owner only, whichever way it was saved.
 */
async function ownerOnly(file: string | null, log: Log): Promise<void> {
  if (!file) {
    log('[save] the browser did not say where the file went; its mode is unchanged');
    return;
  }
  await fs.chmod(file, 0o600).catch((error: unknown) => {
    log(`[save] could not make ${path.basename(file)} private: ${String(error)}`);
  });
}
