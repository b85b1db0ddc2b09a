import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generate } from 'lean-qr';
import { findOnPath } from './browser.js';

// Pictures for Chromium's fake camera: one frame in a .y4m file, which it shows
// again and again. Codes are drawn black on white with their quiet zone.

const run = promisify(execFile);

/** The picture's size; even sides, as 4:2:0 needs. */
const WIDTH = 640;
const HEIGHT = 480;
const QR_MODULE_PX = 8;
const QR_MIN_MODULE_PX = 3;
const QR_QUIET_MODULES = 4;
const EAN_MODULE_PX = 4;
const EAN_BAR_HEIGHT = 220;

/** Debian's ffmpeg, which turns the drawn picture into a .y4m; null when it is missing. */
export const ffmpegPath: string | null = findOnPath('ffmpeg');

/** The Chromium arguments for a fake camera (granted without asking) that shows `y4mFile`. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}

/** A camera picture showing `text` as a QR code. */
export async function writeQrY4m(text: string, path: string): Promise<void> {
  const code = generate(text);
  const picture = new GrayPicture(WIDTH, HEIGHT);
  // Long texts give more modules: they get smaller, down to what a camera still reads.
  const modulePx = Math.min(QR_MODULE_PX, Math.floor(HEIGHT / (code.size + 2 * QR_QUIET_MODULES)));
  if (modulePx < QR_MIN_MODULE_PX)
    throw new RangeError(`a QR code of ${code.size} modules does not fit the ${WIDTH}×${HEIGHT} picture`);
  const side = (code.size + 2 * QR_QUIET_MODULES) * modulePx;
  const left = Math.floor((WIDTH - side) / 2) + QR_QUIET_MODULES * modulePx;
  const top = Math.floor((HEIGHT - side) / 2) + QR_QUIET_MODULES * modulePx;
  for (let y = 0; y < code.size; y++) {
    for (let x = 0; x < code.size; x++) {
      if (code.get(x, y)) picture.fill(left + x * modulePx, top + y * modulePx, modulePx, modulePx);
    }
  }
  await picture.writeY4m(path);
}

/**
 * A camera picture showing an EAN-13 barcode of the 12 given digits and their
 * check digit; resolves with the 13 digits a scanner reads from it.
 */
export async function writeEan13Y4m(digits: string, path: string): Promise<string> {
  const text = withEanCheckDigit(digits);
  const modules = ean13Modules(text);
  const picture = new GrayPicture(WIDTH, HEIGHT);
  const left = Math.floor((WIDTH - modules.length * EAN_MODULE_PX) / 2);
  const top = (HEIGHT - EAN_BAR_HEIGHT) / 2;
  modules.forEach((dark, i) => {
    if (dark) picture.fill(left + i * EAN_MODULE_PX, top, EAN_MODULE_PX, EAN_BAR_HEIGHT);
  });
  await picture.writeY4m(path);
  return text;
}

/** A camera picture showing a picture file (a page's own code, as screenshotted), centred on white; it must fit the frame. */
export async function imageToY4m(image: string, path: string): Promise<void> {
  await convertToY4m(image, path, `pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=white`);
}

async function convertToY4m(input: string, path: string, filter?: string): Promise<void> {
  if (ffmpegPath === null) throw new Error('ffmpeg is not on PATH');
  const vf = filter === undefined ? 'format=yuv420p' : `${filter},format=yuv420p`;
  await run(ffmpegPath, [
    '-y',
    '-loglevel',
    'error',
    '-i',
    input,
    '-vf',
    vf,
    '-frames:v',
    '1',
    '-f',
    'yuv4mpegpipe',
    path,
  ]);
}

/** A camera picture with no code in it: plain white. */
export async function writeBlankY4m(path: string): Promise<void> {
  await new GrayPicture(WIDTH, HEIGHT).writeY4m(path);
}

/** The 12 digits followed by their EAN-13 check digit. */
export function withEanCheckDigit(digits: string): string {
  if (!/^\d{12}$/.test(digits)) throw new RangeError(`EAN-13 takes 12 digits, not ${JSON.stringify(digits)}`);
  // From the left, digits at odd places weigh 1 and at even places 3.
  const sum = [...digits].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0);
  return digits + String((10 - (sum % 10)) % 10);
}

// The L codes of the digits; R codes are their complement, G codes the R codes reversed.
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
// The first digit is carried by which of the left six use L and which use G.
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];
const QUIET_MODULES = 11;

/** Each module of the 13 digits' barcode, quiet zones included: true is a bar. */
export function ean13Modules(text: string): boolean[] {
  const digits = [...text].map(Number);
  const r = (digit: number): string => [...L_CODES[digit]!].map((bit) => (bit === '1' ? '0' : '1')).join('');
  const parity = PARITY[digits[0]!]!;
  const leftHalf = digits
    .slice(1, 7)
    .map((digit, i) => (parity[i] === 'L' ? L_CODES[digit]! : [...r(digit)].reverse().join('')));
  const rightHalf = digits.slice(7).map(r);
  const quiet = '0'.repeat(QUIET_MODULES);
  const bits = quiet + '101' + leftHalf.join('') + '01010' + rightHalf.join('') + '101' + quiet;
  return [...bits].map((bit) => bit === '1');
}

/** An 8-bit grey picture, white to begin with. */
class GrayPicture {
  private readonly pixels: Uint8Array;

  constructor(
    private readonly width: number,
    private readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(255);
  }

  /** Blackens a rectangle. */
  fill(x: number, y: number, w: number, h: number): void {
    for (let row = y; row < y + h; row++) this.pixels.fill(0, row * this.width + x, row * this.width + x + w);
  }

  async writeY4m(path: string): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'kelu-camera-'));
    try {
      const pgm = join(dir, 'frame.pgm');
      await writeFile(
        pgm,
        Buffer.concat([Buffer.from(`P5\n${this.width} ${this.height}\n255\n`, 'ascii'), this.pixels]),
      );
      await convertToY4m(pgm, path);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
