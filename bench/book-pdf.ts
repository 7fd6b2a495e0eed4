// Whole-book PDF: a 50-chapter book with 100 photos, against peers measured in the same run.
// Run alone with `npx tsx bench/book-pdf.ts`; it exits with 1 when a budget is missed.
//
// Budgets (see docs/book-export.md for the figures they were set from):
// - the full book is made within 5 s;
// - it takes at most 12 times as long as a book a tenth its size (5 chapters, 10 photos): the work grows with the
//   book, not faster;
// - the memory it needs beyond the same book without photos stays under a quarter of the photos' bytes: photos are
//   read one at a time and leave memory once drawn.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import v8 from 'node:v8';
import vm from 'node:vm';
import { writeBookPdf } from '../server/src/book/book-pdf';
import { bookSource } from '../server/src/book/book-source';
import { loadConfig } from '../server/src/config';
import { openDatabase, type Db } from '../server/src/db';
import { createObjectStore } from '../server/src/providers/storage';
import { createPhotoStore } from '../server/src/providers/storage/photo-store';
import { seedBook, type SeedChapter } from '../server/src/testing/book-fixtures';

const BUDGET = { fullMs: 5_000, growthRatio: 12, photoMemoryShare: 0.25 } as const;

const SENTENCES = [
  '我家在苏州平江路边上，一个小院子，院里有一棵桂花树，秋天满院子都是香的。',
  '我八岁上的小学，要走半个钟头的路，冬天冷得手都冻裂了，可我从来没迟到过。',
  '那年厂里招工，我揣着两个馒头去排队，排到天黑才轮到我。',
  '后来有了孩子，日子紧巴巴的，可一家人围着一张小桌子吃饭，心里是热的。',
];

function chapterBody(n: number): string {
  const paragraphs = Array.from({ length: 12 }, (_, p) =>
    Array.from({ length: 5 }, (_, s) => SENTENCES[(n + p + s) % SENTENCES.length]).join(''),
  );
  return paragraphs.join('\n\n');
}

const book = (chapters: number, photosEach: number): SeedChapter[] =>
  Array.from({ length: chapters }, (_, n) => ({ title: `第${n + 1}段人生`, body: chapterBody(n), photos: photosEach }));

// Camera-like photos: noise does not compress, so each reduced copy is several hundred kilobytes.
const shots = Promise.all(
  [0, 1, 2, 3].map((n) =>
    sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 120 + n * 30, g: 110, b: 90 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg({ quality: 88 })
      .toBuffer(),
  ),
);

type Run = { ms: number; peak: number; pages: number; bytes: number; photoBytes: number };

// SQLite and files in a data directory of its own, as one backend on one machine keeps them.
const config = loadConfig({});

type Seeded = { dir: string; db: Db; deviceId: string };

async function seeded(chapters: number, photosEach: number): Promise<Seeded> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-book-pdf-'));
  const db = await openDatabase({ databaseUrl: '', dataDir: dir }, () => undefined);
  const deviceId = '5e1b2c3d-0000-4000-8000-000000000001';
  const photos = await shots;
  await seedBook({ db, config, dataDir: dir }, deviceId, book(chapters, photosEach), {
    name: '王秀英',
    photo: async (n) => photos[n % photos.length] ?? Buffer.alloc(0),
  });
  return { dir, db, deviceId };
}

// The live memory, after a full collection: what the work holds, not garbage it has yet to drop.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
function liveBytes(): number {
  collect();
  const usage = process.memoryUsage();
  // Photo bytes live outside the JavaScript heap, as Buffers; both are counted.
  return usage.heapUsed + usage.external;
}

/** Makes the book three times for its time, and once more while sampling the live memory every few milliseconds. */
async function measure({ dir, db, deviceId }: Seeded): Promise<Run> {
  const objects = createObjectStore(config.objectStore, dir);
  const source = bookSource(db, createPhotoStore(objects), Date.now);
  const printBook = await source.book(deviceId, { privateChapters: true });
  const out = path.join(dir, 'book.pdf');
  let photoBytes = 0;
  const make = () =>
    writeBookPdf(printBook, fs.createWriteStream(out), {
      readPhoto: async (key) => {
        const bytes = await source.readPhoto(deviceId, key);
        photoBytes += bytes?.length ?? 0;
        return bytes;
      },
    });

  // The best of three runs: the machine's other work only ever adds time.
  let ms = Number.POSITIVE_INFINITY;
  let result = { pages: 0 };
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    result = await make();
    ms = Math.min(ms, performance.now() - started);
  }

  photoBytes = 0;
  const base = liveBytes();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, liveBytes());
  }, 10);
  await make();
  clearInterval(sampler);
  objects.close();
  return { ms, peak: peak - base, pages: result.pages, bytes: fs.statSync(out).size, photoBytes };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const full = await seeded(50, 2);
  const small = await seeded(5, 2);
  const textOnly = await seeded(50, 0);
  try {
    // One warm-up, so that the first measured run does not pay for loading the PDF library.
    await measure(small);
    const smallRun = await measure(small);
    const textRun = await measure(textOnly);
    const fullRun = await measure(full);

    const growth = fullRun.ms / smallRun.ms;
    const photoMemory = Math.max(0, fullRun.peak - textRun.peak);
    const share = photoMemory / fullRun.photoBytes;
    console.log(`50 chapters, 100 photos: ${fullRun.ms.toFixed(0)} ms, ${fullRun.pages} pages, ${mb(fullRun.bytes)}`);
    console.log(`  5 chapters, 10 photos:  ${smallRun.ms.toFixed(0)} ms (full book takes ${growth.toFixed(1)}×)`);
    console.log(`50 chapters, no photos:  ${textRun.ms.toFixed(0)} ms, peak memory +${mb(textRun.peak)}`);
    console.log(
      `photos read ${mb(fullRun.photoBytes)}; memory beyond the text-only book +${mb(photoMemory)} (${(share * 100).toFixed(0)} %)`,
    );
    const misses = [
      fullRun.ms > BUDGET.fullMs && `full book ${fullRun.ms.toFixed(0)} ms > ${BUDGET.fullMs} ms`,
      growth > BUDGET.growthRatio && `growth ${growth.toFixed(1)}× > ${BUDGET.growthRatio}×`,
      share > BUDGET.photoMemoryShare && `photo memory ${(share * 100).toFixed(0)} % > ${BUDGET.photoMemoryShare * 100} %`,
    ].filter((miss): miss is string => typeof miss === 'string');
    console.log(JSON.stringify({ bench: 'book-pdf', fullMs: Math.round(fullRun.ms), growth, photoMemoryShare: share, misses }));
    if (misses.length > 0) {
      console.error(`budget missed: ${misses.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    for (const { dir, db } of [full, small, textOnly]) {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

void main();
