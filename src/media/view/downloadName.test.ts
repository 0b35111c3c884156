/*
 * Checks the names offered for links and for file rows, and the cleaning step that both pass
 * through. Many inputs try to climb directories, hide the real extension behind text marks or use
 * a device name, and the table gives the one plain name expected for each.
 */
import { describe, expect, it } from 'vitest';
import { downloadNameForFile, downloadNameForLink, safeFileName } from './downloadName';

/**
 * Passed as the current time, so that fallback names holding it are the same on each run.
 */
const NOW = 1_766_000_000_000;
const ID = '0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b';

describe('download names of links', () => {
  it.each([
    ['data:image/webp;base64,UklGR', `image_${NOW}.webp`],
    ['data:image/jpeg;base64,/9j/', `image_${NOW}.jpeg`],
    ['data:;base64,AAAA', `image_${NOW}.png`],
    [`http://127.0.0.1:8787/f/${ID}?e=.png&v=1&s=1`, `${ID}.png`],
    [`http://127.0.0.1:8787/f/${ID}?e=%20jpg%20&v=1&s=1`, `${ID}.jpg`],
    [`http://127.0.0.1:8787/f/${ID}?e=tar.gz`, `${ID}.targz`],
    ['http://127.0.0.1:8787/media/pictures/cat', 'cat.bin'],
    ['http://127.0.0.1:8787/f/', `file_${NOW}.bin`],
    ['not an address', `file_${NOW}.bin`],
    ['http://127.0.0.1:8787/f/x?e=../../etc', 'x.__etc'],
    ['http://127.0.0.1:8787/f/..%2F..%2Fpasswd?e=sh', '___.._passwd.sh'],
    ['http://127.0.0.1:8787/f/CON?e=txt', '_CON.txt'],
  ])('%s is offered as %s', (link, name) => {
    // An encoded slash is decoded only after the last path segment is cut out, so it becomes an
    // underscore.
    expect(downloadNameForLink(link, NOW)).toBe(name);
  });
});

describe('safe file names', () => {
  it.each([
    ['../../.ssh/authorized_keys', '___.._.ssh_authorized_keys'],
    ['/etc/passwd', '_etc_passwd'],
    ['C:\\Windows\\system32\\evil.dll', 'C__Windows_system32_evil.dll'],
    ['inv\u0000oice.pdf', 'inv_oice.pdf'],
    ['photo\u202Egpj.exe', 'photogpj.exe'],
    ['\u2066report\u2069.txt', 'report.txt'],
    ['.bashrc', '_bashrc'],
    ['nul.txt', '_nul.txt'],
    ['lpt1', '_lpt1'],
    ['name. . .', 'name'],
    ['   ', 'file'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('cuts a very long name and keeps its extension', () => {
    // The input has 5004 characters: the first 196 are kept and the 4 of ".pdf" are put back.
    const safe = safeFileName(`${'x'.repeat(5000)}.pdf`);
    expect(safe.length).toBe(200);
    expect(safe.endsWith('.pdf')).toBe(true);
  });
});

describe('download names of file rows', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['README', 'README.bin'],
    ['../secret.key', '___secret.key'],
    ['', `file_${NOW}.bin`],
    ['evil\u202Efdp.exe', 'evilfdp.exe'],
  ])('%j is offered as %j', (name, offered) => {
    // The blank check reads the name as sent, so an empty one gets the timed name, not "file.bin".
    expect(downloadNameForFile(name, NOW)).toBe(offered);
  });
});
