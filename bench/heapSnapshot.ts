/**
 * A heap snapshot of the page, summed by what its nodes are: compiled code, the browser's performance
 * timeline buffers, DevTools' own bookkeeping, and everything else (the app's objects, strings, closures
 * and the DOM).
 */
import type { CDPSession } from '@playwright/test';

export const HEAP_GROUPS = [
  'compiled code and type feedback',
  'performance timeline (browser, bounded)',
  'DevTools bookkeeping',
  'objects, strings, closures, DOM',
] as const;
export type HeapGroup = (typeof HEAP_GROUPS)[number];

export interface HeapSummary {
  /** Self size in bytes of the nodes of each group. */
  bytes: Record<HeapGroup, number>;
  /** DOM nodes the snapshot marks as detached from the document. */
  detachedNodes: number;
  /** Count and self size of the nodes of the last group, by kind and constructor ("object Foo"). */
  byConstructor: Map<string, { count: number; bytes: number }>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'number');
}

const TIMELINE_ENTRY = /^(Performance\w*|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift\w*)$/;

function groupOf(type: string, name: string): HeapGroup {
  if (type === 'code') return 'compiled code and type feedback';
  if (type === 'native' && (TIMELINE_ENTRY.test(name) || name.startsWith('blink::ScriptTimingInfo'))) {
    return 'performance timeline (browser, bounded)';
  }
  if (name.includes('NetworkResourcesData') || name.startsWith('blink::Inspector'))
    return 'DevTools bookkeeping';
  return 'objects, strings, closures, DOM';
}

export async function summariseHeap(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const parsed: unknown = JSON.parse(chunks.join(''));
  if (!isRecord(parsed) || !isRecord(parsed.snapshot) || !isRecord(parsed.snapshot.meta)) {
    throw new Error('unexpected heap snapshot format');
  }
  const { meta } = parsed.snapshot;
  const fields = meta.node_fields;
  const nodeTypes = Array.isArray(meta.node_types) ? meta.node_types[0] : undefined;
  const { nodes, strings } = parsed;
  if (!isStringList(fields) || !isStringList(nodeTypes) || !isNumberList(nodes) || !isStringList(strings)) {
    throw new Error('unexpected heap snapshot format');
  }
  const at = (field: string) => {
    const index = fields.indexOf(field);
    if (index < 0) throw new Error(`the heap snapshot has no node field ${field}`);
    return index;
  };
  const [typeAt, nameAt, sizeAt] = [at('type'), at('name'), at('self_size')];
  const detachedAt = fields.indexOf('detachedness');
  const bytes: Record<HeapGroup, number> = {
    'compiled code and type feedback': 0,
    'performance timeline (browser, bounded)': 0,
    'DevTools bookkeeping': 0,
    'objects, strings, closures, DOM': 0,
  };
  let detachedNodes = 0;
  const byConstructor = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = nodeTypes[nodes[i + typeAt]!] ?? '';
    const name = strings[nodes[i + nameAt]!] ?? '';
    const group = groupOf(type, name);
    const size = nodes[i + sizeAt]!;
    bytes[group] += size;
    if (group === 'objects, strings, closures, DOM') {
      // Strings and numbers are named by their value: one bucket per kind is what tells.
      const key =
        type === 'string' || type === 'concatenated string' || type === 'sliced string' || type === 'number'
          ? type
          : `${type} ${name.slice(0, 60)}`;
      const entry = byConstructor.get(key) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += size;
      byConstructor.set(key, entry);
    }
    // 2 = detached; only DOM nodes carry it.
    if (detachedAt >= 0 && nodes[i + detachedAt] === 2 && type === 'native') {
      detachedNodes += 1;
    }
  }
  return { bytes, detachedNodes, byConstructor };
}
