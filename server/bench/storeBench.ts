/*
 * Measures query latency directly at a store: each shape's samples, in milliseconds, are
 * collected, sorted and read by percentile, while throughput is their count divided by the seconds
 * asked for.
 */
import type { DocumentStore } from '../src/store/types';
import type { Shape } from './seed';

export interface Figures {
  shape: string;
  documents: number;
  p50: number;
  p99: number;
  perSecond: number;
}

/**
 * Needs ascending input, since it only picks an index: of 200 samples p50 reads index 100 and p99
 * index 198; the cap keeps p = 100 inside the array.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Queries one shape after another, one at a time, for `seconds` each: the store's own latency. */
export async function benchStore(store: DocumentStore, shapes: Shape[], seconds: number): Promise<Figures[]> {
  const figures: Figures[] = [];
  for (const shape of shapes) {
    const latencies: number[] = [];
    let largest = 0;
    const end = performance.now() + seconds * 1000;
    for (let i = 0; performance.now() < end; i += 1) {
      const start = performance.now();
      const docs = await store.query(
        shape.collection,
        shape.wheres[i % shape.wheres.length],
        'createdAt desc',
      );
      latencies.push(performance.now() - start);
      largest = Math.max(largest, docs.length);
    }
    latencies.sort((a, b) => a - b);
    figures.push({
      shape: shape.name,
      documents: largest,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perSecond: latencies.length / seconds,
    });
  }
  return figures;
}
