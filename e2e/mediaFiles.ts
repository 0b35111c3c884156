import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

// Files the media scenarios send, made by the real window (a noisy picture, a short video) or
// written here (a PDF, a hostile SVG), and the composer steps that send them.

/** A 1200 × 800 picture of noise: large as a PNG, so the picture path has to shrink it. */
export async function noisyPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 800);
    const g = canvas.getContext('2d')!;
    const pixels = g.createImageData(1200, 800);
    for (let i = 0; i < pixels.data.length; i += 1) {
      pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    g.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A short 320 × 180 WebM recorded from a canvas by the window's own encoder. */
export async function shortVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // Forty frames of a moving square make a video of a little over a second.
    for (let frame = 0; frame < 40; frame += 1) {
      g.fillStyle = '#1c1c1e';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#ffcc00';
      g.fillRect(frame * 7, 60, 60, 60);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A one-page PDF that says what it is. */
export function smallPdf(): Buffer {
  const stream = 'BT /F1 24 Tf 72 720 Td (Quarterly figures) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const table = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${table}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** An SVG that would run code if it were ever shown as a picture of the app's origin. */
export const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" onload="document.title=\'pwned\'"><script>document.title=\'pwned\'</script><rect width="40" height="40" fill="red"/></svg>';

/** Writes the bytes under the name in the folder and yields the path. */
export function fileIn(folder: string, name: string, bytes: Buffer | string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Chooses the file through the attach menu and says yes to "Upload file?". */
export async function attach(
  page: Page,
  entry: 'Photo or Video' | 'Document',
  file: string,
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('heading', { name: 'Upload file?' })).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();
}

/**
 * Records a voice message of a little over a second and a half on the fake microphone;
 * `whileRecording` runs as soon as the record strip shows.
 */
export async function recordVoice(
  page: Page,
  whileRecording: () => Promise<void> = async () => {},
): Promise<void> {
  await page.getByRole('button', { name: 'Record voice message' }).click();
  const timer = page.getByRole('timer', { name: 'Recording time' });
  await expect(timer).toBeVisible();
  await whileRecording();
  await expect(timer).toHaveText(/^00:0[1-9]:[5-9]\d$|^00:0[2-9]:|^0[1-9]:/, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Send voice message' }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}
