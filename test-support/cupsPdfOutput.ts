// Finds and inspects what the CUPS-PDF test queue printed. cups-pdf writes each job, some time
// after the spooler accepted it, to the submitting user's output directory as "…job_{n}.pdf".
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const CONFIG_FILES = ['/etc/cups/cups-pdf.conf', '/usr/local/etc/cups/cups-pdf.conf'];

/** The queue the test-service script set up, or null (tests then skip with a reason). */
export const TEST_PRINTER = process.env.PHOTOBOOTH_TEST_PRINTER?.trim() || null;
export const NO_TEST_PRINTER_REASON = 'PHOTOBOOTH_TEST_PRINTER is not set: run under scripts/with-test-services.sh for the CUPS-PDF tests';

/** The "Out" directory of cups-pdf with its variables filled in for the current user. */
export function cupsPdfOutputDir(): string {
  let out = '${HOME}/PDF';
  for (const file of CONFIG_FILES) {
    if (!existsSync(file)) continue;
    const line = readFileSync(file, 'utf8')
      .split('\n')
      .find((candidate) => /^\s*Out\s+\S/.test(candidate));
    if (line) out = line.trim().replace(/^Out\s+/, '');
    break;
  }
  // cups-pdf takes the home directory from the user database, not from $HOME.
  const user = userInfo();
  return out.replace(/\$\{HOME\}/g, user.homedir).replace(/\$\{USER\}/g, user.username);
}

/** Waits (bounded) until the job's PDF is there and no longer growing. */
export async function waitForCupsPdf(jobId: string, timeoutMs = 45_000): Promise<string> {
  const number = /-(\d+)$/.exec(jobId)?.[1];
  if (!number) throw new Error(`not a CUPS job id: ${jobId}`);
  const pattern = new RegExp(`job_${number}\\.pdf$`);
  const directory = cupsPdfOutputDir();
  const deadline = Date.now() + timeoutMs;
  let lastSize = -1;
  while (Date.now() < deadline) {
    const name = existsSync(directory) ? readdirSync(directory).find((entry) => pattern.test(entry)) : undefined;
    if (name) {
      const path = join(directory, name);
      const size = statSync(path).size;
      if (size > 0 && size === lastSize) return path;
      lastSize = size;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`no PDF for job ${jobId} in ${directory} after ${timeoutMs} ms`);
}

/** The PDFs in the output directory now, to tell a later job's file from earlier ones. */
export function cupsPdfFiles(): Set<string> {
  const directory = cupsPdfOutputDir();
  return new Set(existsSync(directory) ? readdirSync(directory).filter((name) => name.endsWith('.pdf')) : []);
}

/**
 * Waits (bounded) for one PDF that was not there before, named after the job's title, and no
 * longer growing. cups-pdf names its files after the title with anything but letters and digits
 * turned into "_", so a unique title keeps jobs of tests running beside this one apart.
 */
export async function waitForNewCupsPdf(before: ReadonlySet<string>, jobTitle: string, timeoutMs = 45_000): Promise<string> {
  const directory = cupsPdfOutputDir();
  const prefix = jobTitle.replace(/[^A-Za-z0-9]/g, '_');
  const deadline = Date.now() + timeoutMs;
  let lastSize = -1;
  while (Date.now() < deadline) {
    const name = [...cupsPdfFiles()].find((candidate) => !before.has(candidate) && candidate.startsWith(prefix));
    if (name) {
      const size = statSync(join(directory, name)).size;
      if (size > 0 && size === lastSize) return join(directory, name);
      lastSize = size;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`no new PDF in ${directory} after ${timeoutMs} ms`);
}

export interface PdfFacts {
  pages: number;
  widthPt: number;
  heightPt: number;
  rotation: number;
}

export function pdfFacts(file: string): PdfFacts {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    widthPt: Number(size?.[1]),
    heightPt: Number(size?.[2]),
    rotation: Number(/^Page rot:\s+(\d+)/m.exec(info)?.[1] ?? 0),
  };
}

export type Colour = 'white' | 'black' | 'red' | 'blue' | 'other';

/** The colours at points of the rendered first page, each point given as fractions of width and height. */
export async function pdfColoursAt(file: string, points: ReadonlyArray<readonly [number, number]>): Promise<Colour[]> {
  const directory = mkdtempSync(join(tmpdir(), 'cups-pdf-render-'));
  try {
    execFileSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', '-png', '-singlefile', file, join(directory, 'page')]);
    const { data, info } = await sharp(join(directory, 'page.png')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return points.map(([fx, fy]) => {
      const x = Math.min(info.width - 1, Math.floor(fx * info.width));
      const y = Math.min(info.height - 1, Math.floor(fy * info.height));
      const offset = (y * info.width + x) * info.channels;
      return colourName(data[offset]!, data[offset + 1]!, data[offset + 2]!);
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function colourName(r: number, g: number, b: number): Colour {
  const high = (v: number) => v > 200;
  const low = (v: number) => v < 60;
  if (high(r) && high(g) && high(b)) return 'white';
  if (low(r) && low(g) && low(b)) return 'black';
  if (high(r) && low(g) && low(b)) return 'red';
  if (low(r) && low(g) && high(b)) return 'blue';
  return 'other';
}

/**
 * A test picture whose orientation shows after printing: a black band along the top, the rest
 * red on the left half and blue on the right.
 */
export async function orientationPicture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const band = Math.round(height / 6);
  const half = Math.round(width / 2);
  const image = sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 255 } } }).composite([
    { input: { create: { width: half, height, channels: 3, background: { r: 255, g: 0, b: 0 } } }, left: 0, top: 0 },
    { input: { create: { width, height: band, channels: 3, background: { r: 0, g: 0, b: 0 } } }, left: 0, top: 0 },
  ]);
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}
