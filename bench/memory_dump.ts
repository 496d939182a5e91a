// What each of the browser's processes holds, as the browser itself accounts for it: a memory dump
// through tracing (the memory-infra category), which names every allocator of every process (the
// script engines of the page and of each worker, the DOM's collector, the style and layout
// allocators, the compositor's tiles, malloc) beside the process's own private footprint.
import type { CDPSession } from 'playwright-core';

export interface ProcessDump {
  pid: number;
  /** The process's own name for itself: "Renderer", "Browser", "GPU Process", … */
  name: string;
  /** Memory the process alone holds (resident and swapped, not shared), in bytes. */
  privateFootprint: number;
  /** Each allocator's size in bytes, by its path ("v8/main/heap", "partition_alloc/partitions"). */
  allocators: Map<string, number>;
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    name?: string;
    dumps?: {
      process_totals?: Record<string, string>;
      allocators?: Record<string, { attrs?: Record<string, { units?: string; value?: string }> }>;
    };
  };
}

const hex = (value: string | undefined) => (value === undefined ? 0 : parseInt(value, 16));

/**
 * One detailed dump of every process, after a collection in each. `browser` is a session on the
 * browser target, which sees all processes.
 */
export async function memoryDump(browser: CDPSession): Promise<ProcessDump[]> {
  const events: TraceEvent[] = [];
  // The protocol types a trace event as a map of strings; a memory dump's are nested objects.
  const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  browser.on('Tracing.dataCollected', collect);
  try {
    const done = new Promise<void>((ok) => browser.once('Tracing.tracingComplete', () => ok()));
    await browser.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra', '__metadata'],
        excludedCategories: ['*'],
        // No dump but the one asked for below (the protocol types this object as strings only).
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    const { success } = await browser.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    });
    await browser.send('Tracing.end');
    await done;
    if (!success) throw new Error('the browser took no memory dump');
  } finally {
    browser.off('Tracing.dataCollected', collect);
  }
  const names = new Map<number, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'process_name' && e.args?.name) names.set(e.pid, e.args.name);
  }
  const byPid = new Map<number, ProcessDump>();
  for (const e of events) {
    const dumps = e.ph === 'v' ? e.args?.dumps : undefined;
    if (!dumps) continue;
    const entry = byPid.get(e.pid) ?? {
      pid: e.pid,
      name: names.get(e.pid) ?? '?',
      privateFootprint: 0,
      allocators: new Map<string, number>(),
    };
    byPid.set(e.pid, entry);
    if (dumps.process_totals?.private_footprint_bytes !== undefined)
      entry.privateFootprint = hex(dumps.process_totals.private_footprint_bytes);
    for (const [path, dump] of Object.entries(dumps.allocators ?? {})) {
      const size = dump.attrs?.size;
      if (size?.units === 'bytes') entry.allocators.set(path, hex(size.value));
    }
  }
  return [...byPid.values()];
}
