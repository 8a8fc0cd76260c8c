// Benchmarks print ratios measured side by side in one run, never absolute times: the composition
// of the built-in template against a plain decode-resize-encode of the same shots.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { composeResult } from '../host/render/resultCompositor.js';
import { createFixtureTemplate } from '../host/store/templateCatalogue.js';

const ROUNDS = 5;

async function shotFile(dir: string, index: number): Promise<string> {
  const file = path.join(dir, `shot-${index}.png`);
  await sharp({
    create: { width: 1920, height: 1080, channels: 3, background: { r: 40 * index, g: 120, b: 200 - 30 * index } },
  })
    .png()
    .toFile(file);
  return file;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'booth-bench-'));
  try {
    const template = createFixtureTemplate(new Date());
    const files = await Promise.all([0, 1, 2].map((index) => shotFile(dir, index)));
    const captures = files.map((filePath, shotIndex) => ({ shotIndex, filePath, mimeType: 'image/png' }));
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const composed = await time(() =>
        composeResult({ template, captures, outputPath: path.join(dir, `result-${round}.jpg`) }),
      );
      const plain = await time(() =>
        Promise.all(
          files.map((file, index) =>
            sharp(file)
              .resize(1200, 600, { fit: 'cover' })
              .jpeg({ quality: 94, chromaSubsampling: '4:4:4' })
              .toFile(path.join(dir, `plain-${round}-${index}.jpg`)),
          ),
        ),
      );
      ratios.push(composed / plain);
    }
    console.log(`composition / plain decode-resize-encode of the same three shots: median ${median(ratios).toFixed(2)}x over ${ROUNDS} rounds`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
