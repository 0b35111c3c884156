/** The look of each pack: colours and the face its stickers are drawn around. */
export interface Look {
  body: [number, number, number];
  shade: [number, number, number];
  accent: [number, number, number];
  /** Ear shape drawn behind the head. */
  ears: 'round' | 'pointed' | 'floppy' | 'none' | 'bumps';
}

export const LOOKS: Record<string, Look> = {
  cheba: { body: [196, 142, 92], shade: [150, 100, 60], accent: [255, 214, 170], ears: 'round' },
  croco: { body: [88, 170, 92], shade: [52, 120, 60], accent: [200, 240, 170], ears: 'bumps' },
  dog: { body: [230, 190, 130], shade: [170, 120, 70], accent: [255, 240, 215], ears: 'floppy' },
  frog: { body: [120, 200, 80], shade: [70, 150, 50], accent: [235, 255, 200], ears: 'none' },
  negotiation: {
    body: [90, 140, 230],
    shade: [50, 90, 180],
    accent: [230, 240, 255],
    ears: 'none',
  },
  negotiation2: {
    body: [240, 150, 80],
    shade: [190, 100, 40],
    accent: [255, 235, 210],
    ears: 'pointed',
  },
  qllt: { body: [40, 44, 60], shade: [20, 22, 30], accent: [255, 204, 0], ears: 'none' },
};

/** Expressions cycle with the sticker number so every file of a pack differs. */
export const MOODS = [
  'smile',
  'laugh',
  'wink',
  'surprise',
  'sad',
  'cool',
  'love',
  'angry',
  'sleepy',
] as const;
export type Mood = (typeof MOODS)[number];

export const moodOf = (n: number): Mood => MOODS[n % MOODS.length] ?? 'smile';
