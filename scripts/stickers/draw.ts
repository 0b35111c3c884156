/*
 * Paints a cartoon head with plain canvas calls, back to front: shadow, ears, head, accent patch,
 * eyes, mouth, then an optional label banner. `look` picks the colours and ears, `mood` picks the
 * eyes and mouth, and `n` only tilts the drawing. Later shapes cover earlier ones, so the order of
 * the steps is part of the picture. What comes before the banner is placed relative to the head's
 * centre, the banner in raw canvas pixels.
 */
import type { Look, Mood } from './looks';

export interface StillJob {
  look: Look;
  mood: Mood;
  n: number;
  /** A short label drawn on a banner (for packs of sayings), or empty. */
  label: string;
}

/**
 * Runs in the page: draws one sticker on a 256 px canvas and yields it as a WebP data link.
 * Self-contained, because it is serialised into the page.
 */
export function drawStill(job: StillJob): string {
  const size = 256;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  // Without a 2D context the caller gets an empty string instead of a data link.
  if (!g) return '';
  const rgb = ([r, gr, b]: number[], a = 1) => `rgba(${r},${gr},${b},${a})`;
  const { look, mood, n } = job;
  const blob = (x: number, y: number, w: number, h: number, fill: string) => {
    g.beginPath();
    g.ellipse(x, y, w / 2, h / 2, 0, 0, Math.PI * 2);
    g.fillStyle = fill;
    g.fill();
  };
  // Moves the origin to (128, 134), so `side` can mirror x and the tilt below turns around the
  // head's centre.
  g.translate(size / 2, size / 2 + 6);
  // Five tilts from -0.1 to 0.1 radians: n = 7 gives (2 - 2) * 0.05 = 0, n = 9 gives 0.1.
  g.rotate(((n % 5) - 2) * 0.05);
  blob(0, 112, 120, 18, 'rgba(0,0,0,0.18)');
  if (look.ears === 'round' || look.ears === 'pointed' || look.ears === 'floppy') {
    for (const side of [-1, 1]) {
      g.save();
      g.translate(side * 70, -66);
      if (look.ears === 'pointed') {
        g.beginPath();
        g.moveTo(-28, 20);
        g.lineTo(side * 6, -44);
        g.lineTo(28, 20);
        g.closePath();
        g.fillStyle = rgb(look.shade);
        g.fill();
      } else
        blob(
          0,
          look.ears === 'floppy' ? 18 : 0,
          56,
          look.ears === 'floppy' ? 84 : 56,
          rgb(look.shade),
        );
      g.restore();
    }
  }
  // Bumps straddle the head's edge, so they must be drawn before it for only their tops to show.
  if (look.ears === 'bumps')
    for (const side of [-1, 1]) blob(side * 40, -74, 46, 40, rgb(look.body));
  const head = g.createRadialGradient(-30, -40, 20, 0, 0, 110);
  head.addColorStop(0, rgb(look.body.map((c) => Math.min(255, c + 40))));
  head.addColorStop(1, rgb(look.body));
  blob(0, 0, 176, 164, head as unknown as string);
  g.fillStyle = head;
  g.beginPath();
  g.ellipse(0, 0, 88, 82, 0, 0, Math.PI * 2);
  g.fill();
  blob(0, 36, 104, 70, rgb(look.accent));
  // Eyes.
  for (const side of [-1, 1]) {
    // A wink closes just the eye on the right of the canvas; sleepy and laugh close both.
    const closed = (mood === 'wink' && side === 1) || mood === 'sleepy' || mood === 'laugh';
    if (mood === 'cool') {
      g.fillStyle = '#1c1c24';
      g.fillRect(side * 38 - 24, -34, 48, 24);
      continue;
    }
    if (mood === 'love') {
      g.save();
      g.translate(side * 38, -20);
      g.fillStyle = '#e8334a';
      g.beginPath();
      g.moveTo(0, 12);
      g.bezierCurveTo(-26, -6, -10, -26, 0, -12);
      g.bezierCurveTo(10, -26, 26, -6, 0, 12);
      g.fill();
      g.restore();
      continue;
    }
    if (closed) {
      g.strokeStyle = '#1e1e24';
      g.lineWidth = 6;
      g.lineCap = 'round';
      g.beginPath();
      g.arc(side * 38, -18, 14, Math.PI * 1.1, Math.PI * 1.9);
      g.stroke();
      continue;
    }
    blob(side * 38, -22, 40, 46, '#fff');
    blob(
      side * 36 + (mood === 'surprise' ? 0 : 2),
      -18,
      18,
      mood === 'surprise' ? 18 : 22,
      '#1e1e24',
    );
    blob(side * 36 + 5, -24, 6, 6, '#fff');
    if (mood === 'angry') {
      g.strokeStyle = rgb(look.shade);
      g.lineWidth = 7;
      g.beginPath();
      g.moveTo(side * 60, -52);
      g.lineTo(side * 18, -40);
      g.stroke();
    }
  }
  // Mouth.
  g.strokeStyle = rgb(look.shade);
  g.fillStyle = rgb(look.shade);
  g.lineWidth = 6;
  g.lineCap = 'round';
  g.beginPath();
  if (mood === 'laugh' || mood === 'love') {
    g.arc(0, 30, 26, 0, Math.PI);
    g.fill();
  } else if (mood === 'surprise') {
    blob(0, 44, 26, 32, rgb(look.shade));
  } else if (mood === 'sad' || mood === 'angry') {
    // Angles grow clockwise because y points down: this span crosses the top of the circle and
    // gives a frown, the one below crosses the bottom and gives a smile.
    g.arc(0, 60, 22, Math.PI * 1.15, Math.PI * 1.85);
    g.stroke();
  } else {
    g.arc(0, 32, 22, Math.PI * 0.15, Math.PI * 0.85);
    g.stroke();
  }
  if (mood === 'sleepy') {
    g.fillStyle = '#5a6';
    g.font = 'bold 34px sans-serif';
    g.fillText('z', 70, -70);
    g.font = 'bold 24px sans-serif';
    g.fillText('z', 96, -92);
  }
  // Drops the shift and tilt, so the banner stays level whatever `n` is.
  g.setTransform(1, 0, 0, 1, 0, 0);
  if (job.label) {
    g.fillStyle = rgb(look.shade, 0.92);
    g.beginPath();
    g.roundRect(18, 198, 220, 44, 14);
    g.fill();
    g.fillStyle = '#fff';
    g.font = 'bold 24px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    // The last argument caps the width: a longer label is squeezed to 204 px and stays inside the
    // 220 px banner.
    g.fillText(job.label, 128, 221, 204);
  }
  return canvas.toDataURL('image/webp', 0.82);
}
