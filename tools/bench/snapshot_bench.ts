/**
 * The offline snapshot's own work, run by the home screen's state object on
 * the Node-backed services (node:fs in a temporary directory, SQLite through
 * better-sqlite3, Node's fetch against a local site), each beside the least
 * work that could give the same result.
 */
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';

import { parse, serialize } from 'parse5';

import { OFFLINE_FILE_NAME, OFFLINE_PATH } from '../../src/Utils/config';
import type { FileCache } from '../../src/platform/file_cache';
import type { LoadDataRequest } from '../../src/platform/web_view_controller';
import { takeSnapshot } from '../../src/snapshot';
import { _HomeState, type HomePlatform } from '../../src/View/home/home_state';
import { createNodeSnapshotServices, nodeHomePlatform, phoneFiles, type NodeSnapshotServices } from '../node';
import { FakeWebViewController, RecordingLog } from '../testing';
import { measurement, type Measurement } from './measurement';
import { largePage, offlinePage, serveResources, storedSnapshot, type LargePageShape } from './pages';
import type { TestSite } from '../testing';
import { collectGarbage, now, sideBySide, summarize, timed } from './stats';

/** A web view controller that notes when it was asked to load. */
class StampingController extends FakeWebViewController {
  loadRequestedAt: number | null = null;
  override loadData(request: LoadDataRequest): void {
    this.loadRequestedAt = now();
    super.loadData(request);
  }
}

/**
 * A home screen's worth of Node services in a fresh temporary directory: an
 * empty cache and no snapshot. `screen()` makes a state object that shares
 * them, the way every home screen of one process shares the cache. Its files
 * are the phone's: nothing is flushed to the disk.
 */
class Device {
  readonly log = new RecordingLog();
  readonly platform: HomePlatform;

  private constructor(
    readonly directory: string,
    readonly services: NodeSnapshotServices,
    origin: string,
  ) {
    this.platform = nodeHomePlatform(services, { serviceOrigin: origin, log: this.log });
  }

  static async create(origin: string): Promise<Device> {
    const directory = await mkdtemp(join(tmpdir(), 'bench-device-'));
    return new Device(directory, createNodeSnapshotServices({ documentsDir: directory, files: phoneFiles }), origin);
  }

  /** A state object with its snapshot path known and its offline view created. */
  async screen(platform: HomePlatform = this.platform): Promise<{ state: _HomeState; controller: StampingController }> {
    const state = new _HomeState(platform, () => undefined);
    await state._initOfflinePath();
    const controller = new StampingController();
    state.offlineWebViewController = controller;
    return { state, controller };
  }

  async dispose(): Promise<void> {
    await this.services.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}

/** The download swallows its failures into the log: a run that failed must not pass for a fast one. */
async function checkSnapshot(device: Device, state: _HomeState, controller: StampingController, origin: string): Promise<void> {
  if (device.log.lines.length > 0) throw new Error(`The snapshot failed: ${device.log.lines.join(' | ')}`);
  const path = state.offlineFilePath;
  if (path === null) throw new Error('The snapshot path was never set');
  const stored = await readFile(path, 'utf8');
  if (stored.includes(origin)) throw new Error('The stored snapshot still points at the site');
  // While online the snapshot stays out of the hidden offline view: it is loaded when shown.
  if (controller.loadedData.length !== 0) throw new Error(`Expected no load into the offline view while online, got ${controller.loadedData.length}`);
}

/** One snapshot on a new device with nothing cached, timed, then checked; `check` may look further. */
export async function timedColdSnapshot(site: TestSite, check: (state: _HomeState) => void = () => undefined): Promise<number> {
  const device = await Device.create(site.origin);
  try {
    const { state, controller } = await device.screen();
    const elapsed = await timed(() => state.downloadPage());
    await checkSnapshot(device, state, controller, site.origin);
    check(state);
    return elapsed;
  } finally {
    await device.dispose();
  }
}

/** The floor of a cold snapshot: the same files fetched one after another, each body read. */
export function timedSequentialFetches(urls: readonly string[]): Promise<number> {
  return timed(async () => {
    for (const url of urls) await (await fetch(url)).arrayBuffer();
  });
}

/** The same files fetched `lanes` at a time (one host), each body read: what a browser's connections allow. */
export function timedParallelFetches(urls: readonly string[], lanes: number): Promise<number> {
  return timed(async () => {
    let next = 0;
    const lane = async () => {
      while (next < urls.length) await (await fetch(urls[next++]!)).arrayBuffer();
    };
    await Promise.all(Array.from({ length: lanes }, lane));
  });
}

export interface SnapshotConfig {
  coldRuns: number;
  warmRuns: number;
  resources: number;
  resourceBytes: number;
}

/** Cold and warm snapshot of the offline page, the first with an empty cache, the second with every copy valid. */
export async function snapshotBenchmarks(site: TestSite, delayMs: number, config: SnapshotConfig): Promise<Measurement[]> {
  site.delayMs = delayMs;
  const resources = serveResources(site, '/snapshot', config.resources, config.resourceBytes);
  const pageUrl = site.resource(OFFLINE_PATH, 'text/html; charset=utf-8', offlinePage(resources));
  // The page's one relative image is taken along too, resolved against the page.
  const logo = site.resource('/relative/logo.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const urls = [pageUrl, ...resources.map((resource) => resource.url), logo];

  const cold = await sideBySide(
    config.coldRuns,
    () => timedColdSnapshot(site),
    () => timedSequentialFetches(urls),
  );

  const device = await Device.create(site.origin);
  try {
    const first = await device.screen();
    await first.state.downloadPage();
    await checkSnapshot(device, first.state, first.controller, site.origin);

    const warm = await sideBySide(
      config.warmRuns,
      async () => {
        const { state, controller } = await device.screen();
        const requests = site.requests.length;
        const elapsed = await timed(() => state.downloadPage());
        await checkSnapshot(device, state, controller, site.origin);
        if (site.requests.length - requests !== 1) throw new Error(`A warm snapshot made ${site.requests.length - requests} requests, not 1`);
        return elapsed;
      },
      () =>
        timed(async () => {
          serialize(parse(await (await fetch(pageUrl)).text()));
        }),
    );

    // One lookup of a valid copy, alone: what each resource costs when nothing is fetched.
    const cache = device.services.fileCache;
    const lookups: number[] = [];
    for (let round = 0; round < config.warmRuns; round += 1) {
      collectGarbage();
      const elapsed = await timed(async () => {
        for (const resource of resources) await cache.getSingleFile(resource.url);
      });
      lookups.push((elapsed * 1000) / resources.length);
    }
    const lookup = summarize(lookups);

    return [
      measurement({
        id: 'cold_snapshot',
        title: `Cold snapshot (${config.resources} resources, ${delayMs} ms delay)`,
        unit: 'ms',
        ours: cold.ours,
        floor: cold.floor,
        goal: 1.05,
        floorIs: `${urls.length} sequential fetches reading each body`,
        details: {
          'extra per resource (µs)': ((cold.ours.median - cold.floor.median) * 1000) / config.resources,
        },
      }),
      measurement({
        id: 'warm_snapshot',
        title: `Warm snapshot (${config.resources} cached)`,
        unit: 'ms',
        ours: warm.ours,
        floor: warm.floor,
        goal: 1.15,
        floorIs: 'one fetch of the page + parse5 parse and serialize',
        details: {
          'extra per cached resource (µs)': ((warm.ours.median - warm.floor.median) * 1000) / config.resources,
          'one cached lookup, median (µs)': lookup.median,
          'one cached lookup, min (µs)': lookup.min,
          'one cached lookup, max (µs)': lookup.max,
        },
      }),
    ];
  } finally {
    await device.dispose();
  }
}

export interface RewriteConfig {
  runs: number;
  shape: LargePageShape;
  /** Distinct resources the references point at (each used references/distinct times). */
  distinct: number;
}

/** The heap the work holds at its fullest, over a collected baseline, sampled at the points `work` reports. */
async function peakHeapGrowth(work: (sample: () => void) => Promise<unknown>): Promise<number> {
  collectGarbage();
  const base = getHeapStatistics().used_heap_size;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, getHeapStatistics().used_heap_size);
  };
  const result = await work(sample);
  sample();
  void result;
  return peak - base;
}

/** The floor's decoder: malformed bytes fail, as the snapshot's decoding does. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The least a store can do so that no reader ever finds half a page: a
 * temporary file, moved over the page. Nothing is flushed, as on the phone.
 */
async function storeWhole(path: string, text: string): Promise<void> {
  const temporary = `${path}.floor-part`;
  await writeFile(temporary, text, 'utf8');
  await rename(temporary, path);
}

/**
 * The snapshot of a large page whose resources are all cached: the whole
 * entry the phone runs (request, decode, rewrite, store, sweep), against the
 * least work with the same result and the same guarantees that any snapshot
 * of the page pays: the bytes fetched, decoded strictly, parsed, serialized,
 * and stored so that no reader finds half a page. What is left between the
 * two is the rewrite's own: the references looked up and pinned, the page's
 * files checked, the cache's bookkeeping.
 */
export async function rewriteBenchmark(site: TestSite, config: RewriteConfig): Promise<Measurement> {
  site.delayMs = 0;
  const resources = serveResources(site, '/large', config.distinct, 2048);
  const html = largePage(config.shape, resources);
  const pageUrl = site.resource('/large/offline', 'text/html; charset=utf-8', html);
  const device = await Device.create(site.origin);
  try {
    const snapshotPath = join(device.directory, OFFLINE_FILE_NAME);
    const floorPath = join(device.directory, 'floor.html');
    const snapshot = async (cache: FileCache = device.services.fileCache) => {
      const { files, http, memo } = device.services;
      const outcome = await takeSnapshot({ http, files, cache, pageUrl, snapshotPath, memo });
      if (outcome.kind !== 'stored') throw new Error(`The snapshot was not stored: ${outcome.kind === 'failed' ? outcome.failure : outcome.reason}`);
      if (outcome.page.html.includes(site.origin)) throw new Error('The rewritten page still points at the site');
    };
    await snapshot();

    const result = await sideBySide(
      config.runs,
      () => timed(() => snapshot()),
      () =>
        timed(async () => {
          const text = strictUtf8.decode(await (await fetch(pageUrl)).arrayBuffer());
          await storeWhole(floorPath, serialize(parse(text)));
        }),
    );

    // Heap: the parsed tree is alive during every lookup, so sampling there sees it.
    const cache = device.services.fileCache;
    let sampleNow = () => {};
    const sampling: FileCache = {
      getSingleFile: (url, options) => {
        sampleNow();
        return cache.getSingleFile(url, options);
      },
      pin: (paths) => cache.pin(paths),
      unpin: (paths) => cache.unpin(paths),
      pinOnly: (paths, storedIsOwn) => cache.pinOnly(paths, storedIsOwn),
      batch: (work) => cache.batch(work),
    };
    const oursHeap: number[] = [];
    const floorHeap: number[] = [];
    for (let round = 0; round < Math.min(3, config.runs); round += 1) {
      oursHeap.push(
        await peakHeapGrowth((sample) => {
          sampleNow = sample;
          return snapshot(sampling);
        }),
      );
      floorHeap.push(
        await peakHeapGrowth(async (sample) => {
          const document = parse(html);
          sample();
          const text = serialize(document);
          sample();
          return [document, text];
        }),
      );
    }
    const mb = (bytes: number) => bytes / (1024 * 1024);
    return measurement({
      id: 'large_rewrite',
      title: `Snapshot of a ${(Buffer.byteLength(html) / (1024 * 1024)).toFixed(2)} MB page, ${config.shape.references} refs cached`,
      unit: 'ms',
      ours: result.ours,
      floor: result.floor,
      goal: 1.2,
      floorIs: 'the page fetched, decoded strictly, parse5 parse + serialize, stored whole (temporary file, rename)',
      details: {
        'page size (bytes)': Buffer.byteLength(html),
        'peak heap growth (MB)': mb(summarize(oursHeap).median),
        'peak heap growth of the floor (MB)': mb(summarize(floorHeap).median),
      },
    });
  } finally {
    await device.dispose();
  }
}

export interface OfflineSwitchConfig {
  runs: number;
  bytes: number;
}

/** Showing the stored snapshot when the connection is lost, up to the load request. */
export async function offlineSwitchBenchmark(config: OfflineSwitchConfig): Promise<Measurement> {
  const directory = await mkdtemp(join(tmpdir(), 'bench-offline-'));
  const services = createNodeSnapshotServices({ documentsDir: directory });
  try {
    const text = storedSnapshot(config.bytes);
    const path = join(directory, OFFLINE_FILE_NAME);
    await writeFile(path, text, 'utf8');
    const platform = nodeHomePlatform(services, { serviceOrigin: 'http://127.0.0.1:1' });
    const state = new _HomeState(platform, () => undefined);
    await state._initOfflinePath();
    if (state.offlineFilePath !== path) throw new Error(`Unexpected snapshot path ${state.offlineFilePath}`);
    const controller = new StampingController();
    state.offlineWebViewController = controller;

    const result = await sideBySide(
      config.runs,
      async () => {
        controller.loadRequestedAt = null;
        const start = now();
        await state._loadOfflinePage();
        const requested = controller.loadRequestedAt;
        if (requested === null) throw new Error('The stored snapshot was not loaded');
        if (controller.loadedData.at(-1)?.data.length !== text.length) throw new Error('The loaded snapshot is not the stored one');
        return requested - start;
      },
      () =>
        timed(async () => {
          await readFile(path, 'utf8');
        }),
    );
    return measurement({
      id: 'offline_switch',
      title: `Offline switch, ${(Buffer.byteLength(text) / (1024 * 1024)).toFixed(2)} MB snapshot`,
      unit: 'ms',
      ours: result.ours,
      floor: result.floor,
      goal: 1.5,
      floorIs: "fs.readFile(path, 'utf8') of the same file",
      details: {},
    });
  } finally {
    await services.close();
    await rm(directory, { recursive: true, force: true });
  }
}
