// Draws the sticker art: every still sticker as a WebP picture (drawn on a canvas in the
// system Chromium) and every animated one as a small Lottie animation of our own shapes.
// Writes src/public/stickers/<pack>/<file>, which the reference server serves under /stickers/.
// Run: npx tsx scripts/make-stickers.ts [--out DIR]
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { chromium } from 'playwright-core';
import { PACK_PLANS, fileNumber } from '../src/media/stickers/catalogue';
import { drawStill, type StillJob } from './stickers/draw';
import { animation } from './stickers/lottie';
import { LOOKS, moodOf } from './stickers/looks';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The flag's index is -1 when absent, which selects the default folder below; when given, it comes
 * after the Node and script paths, so it is above 0.
 */
const outAt = process.argv.indexOf('--out');
const OUT =
  outAt > 0 ? path.resolve(process.argv[outAt + 1] ?? '') : path.join(ROOT, 'src/public/stickers');

/**
 * Labels repeat when a pack is longer than this list: sticker 10 gets 'Deal?' again, as 10 % 10 is
 * 0.
 */
const SAYINGS = [
  'Deal?',
  'No way',
  'Maybe',
  'Agreed',
  'Hmm…',
  'Your move',
  'Final offer',
  'Wait',
  'Yes!',
  'Later',
];

/**
 * A path from the environment is used as given, without a check that it exists. Otherwise the
 * folder order of PATH outranks the order of names: google-chrome in an earlier folder wins over
 * chromium in a later one.
 */
function chromiumPath(): string {
  if (process.env.QUILLET_CHROMIUM) return process.env.QUILLET_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  throw new Error('no Chromium found to draw the stickers with; install chromium');
}

async function main() {
  // Chromium refuses to start as root with its sandbox on, hence the extra flag; getuid does not
  // exist on Windows, so the call is optional.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page lacks; the drawing needs none.
    await page.evaluate('globalThis.__name = (target) => target');
    let written = 0;
    for (const plan of PACK_PLANS) {
      const look = LOOKS[plan.key];
      if (!look) throw new Error(`no look for pack ${plan.key}`);
      const folder = path.join(OUT, plan.key);
      fs.mkdirSync(folder, { recursive: true });
      const labelled = plan.key.startsWith('negotiation');
      const jobs: StillJob[] = Array.from({ length: plan.count }, (_, i) => ({
        look,
        mood: moodOf(i),
        n: i,
        label: labelled
          ? (SAYINGS[i % SAYINGS.length] ?? '')
          : plan.key === 'qllt'
            ? 'Quillet'
            : '',
      }));
      // A function cannot be passed into the page, so drawStill travels as source text and is
      // rebuilt there. It must therefore use nothing from its module's scope, and the jobs must be
      // plain serialisable data.
      const pictures = await page.evaluate(
        ([source, list]) => {
          const draw = new Function(`return (${source})`)() as (job: unknown) => string;
          return list.map((job) => draw(job));
        },
        [drawStill.toString(), jobs] as const,
      );
      pictures.forEach((data, i) => {
        const n = fileNumber(plan, i);
        // A canvas that cannot encode WebP returns a PNG data URL instead, which would otherwise
        // be saved under a .webp name.
        if (!data.startsWith('data:image/webp;base64,')) throw new Error('Chromium made no WebP');
        fs.writeFileSync(
          path.join(folder, `${n}.webp`),
          Buffer.from(data.split(',')[1] ?? '', 'base64'),
        );
        if (plan.animated)
          fs.writeFileSync(
            path.join(folder, `${n}.json`),
            JSON.stringify(animation(look, i, moodOf(i))),
          );
        // An animated sticker counts twice, for its still picture and its JSON animation.
        written += plan.animated ? 2 : 1;
      });
    }
    console.log(`[stickers] ${written} files in ${path.relative(ROOT, OUT) || OUT}`);
  } finally {
    // Runs on failure too, so a throw while drawing leaves no browser process behind.
    await browser.close();
  }
}

await main();
