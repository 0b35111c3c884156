import fs from 'node:fs';

/**
 * Writes a file whole or not at all: the text goes to a file beside it first, which then takes
 * its place, so a crash mid-write leaves the old file as it was.
 */
export function replaceFile(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.renameSync(temporary, file);
}
