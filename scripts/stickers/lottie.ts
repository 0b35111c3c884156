import type { Look, Mood } from './looks';

/**
 * A small Lottie animation of our own: a head that bobs and tilts, eyes that blink and a mouth
 * that talks. Only plain shapes and keyframes: no expressions, so the player never evaluates code.
 */
const SIZE = 256;
const FRAMES = 60;

type Rgb = [number, number, number];
/**
 * Lottie wants channels from 0 to 1 plus alpha, so 255 becomes 1.
 */
const colour = ([r, g, b]: Rgb) => [r / 255, g / 255, b / 255, 1];
const still = (k: unknown) => ({ a: 0, k });
const EASE = { i: { x: [0.5], y: [1] }, o: { x: [0.5], y: [0] } };
/**
 * Easing describes the way to the next keyframe, so the last one carries none.
 */
const moving = (frames: [number, number[]][]) => ({
  a: 1,
  k: frames.map(([t, s], i) => (i < frames.length - 1 ? { t, s, ...EASE } : { t, s })),
});

/**
 * `extra` is spread last, so a caller replaces single defaults and keeps the rest.
 */
const transform = (extra: Record<string, unknown> = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  ...extra,
});

const ellipse = (x: number, y: number, w: number, h: number, fill: Rgb, extra = {}) => ({
  ty: 'gr',
  it: [
    { ty: 'el', p: still([x, y]), s: still([w, h]) },
    { ty: 'fl', c: still(colour(fill)), o: still(100) },
    transform(extra),
  ],
});

const rect = (
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  fill: Rgb,
  extra = {},
) => ({
  ty: 'gr',
  it: [
    { ty: 'rc', p: still([x, y]), s: still([w, h]), r: still(radius) },
    { ty: 'fl', c: still(colour(fill)), o: still(100) },
    transform(extra),
  ],
});

function layer(index: number, name: string, shapes: unknown[], ks: Record<string, unknown>) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([SIZE / 2, SIZE / 2, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** The animation of sticker number `n` of a pack with the given look. */
export function animation(look: Look, n: number, mood: Mood): object {
  const lift = 8 + (n % 4) * 3;
  const tilt = (n % 2 === 0 ? 1 : -1) * (4 + (n % 3) * 3);
  const eye: Rgb = [30, 30, 36];
  const white: Rgb = [255, 255, 255];
  const mouthOpen = mood === 'laugh' || mood === 'surprise' ? 34 : 14;
  const blink = moving([
    [0, [100, 100]],
    [24, [100, 100]],
    [28, [100, 10]],
    [32, [100, 100]],
    [FRAMES, [100, 100]],
  ]);
  const talk = moving([
    [0, [100, 100]],
    [15, [100, 40]],
    [30, [100, 110]],
    [45, [100, 50]],
    [FRAMES, [100, 100]],
  ]);
  // Written from the back to the front; a Lottie group paints its first shape on top, so the
  // list is turned round below, or the head would cover its own face.
  const headBackToFront = [
    ellipse(0, 0, 176, 164, look.body),
    ellipse(0, 36, 104, 70, look.accent),
    ellipse(-38, -22, 40, 46, white),
    ellipse(38, -22, 40, 46, white),
    ellipse(-36, -18, 18, 22, eye, { s: blink }),
    ellipse(36, -18, 18, mood === 'wink' ? 4 : 22, eye, { s: blink }),
    rect(0, 40, 56, mouthOpen, 8, look.shade, { s: talk, p: still([0, 40]), a: still([0, 40]) }),
  ];
  const head = [...headBackToFront].reverse();
  const ears =
    look.ears === 'none'
      ? []
      : [
          ellipse(-70, -66, 56, look.ears === 'floppy' ? 84 : 56, look.shade),
          ellipse(70, -66, 56, look.ears === 'floppy' ? 84 : 56, look.shade),
        ];
  const bob = moving([
    [0, [SIZE / 2, SIZE / 2 + 6, 0]],
    [FRAMES / 2, [SIZE / 2, SIZE / 2 + 6 - lift, 0]],
    [FRAMES, [SIZE / 2, SIZE / 2 + 6, 0]],
  ]);
  const sway = moving([
    [0, [0]],
    [FRAMES / 4, [tilt]],
    [(3 * FRAMES) / 4, [-tilt]],
    [FRAMES, [0]],
  ]);
  const shadow = layer(3, 'shadow', [ellipse(0, 112, 120, 18, [0, 0, 0])], {
    o: still(18),
    s: moving([
      [0, [100, 100, 100]],
      [FRAMES / 2, [80, 80, 100]],
      [FRAMES, [100, 100, 100]],
    ]),
  });
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: `sticker ${n}`,
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'head', head, { p: bob, r: sway }),
      layer(2, 'ears', ears, { p: bob, r: sway }),
      shadow,
    ],
  };
}
