// Summarises V8 profiles written by `node --cpu-prof` / `--heap-prof`: the functions with
// the most self time (CPU) or the most memory allocated and still sampled (heap).
//   node dist/bench/perf/profile-summary.js <file.cpuprofile|file.heapprofile> [top]
import fs from 'node:fs';
import path from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface CpuNode {
  id: number;
  callFrame: CallFrame;
  hitCount?: number;
}
interface HeapNode {
  callFrame: CallFrame;
  selfSize: number;
  children: HeapNode[];
}

const where = (f: CallFrame) => `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}` : ''}`.trim();

export function summarise(file: string, top = 15): Array<[string, number]> {
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  const by = new Map<string, number>();
  if (file.endsWith('.cpuprofile')) {
    const nodes = new Map<number, CpuNode>((data.nodes as CpuNode[]).map((n) => [n.id, n]));
    const dt: number[] = data.timeDeltas;
    // Time per sample goes to the sampled node (self time).
    (data.samples as number[]).forEach((id, i) => {
      const n = nodes.get(id)!;
      const key = where(n.callFrame);
      by.set(key, (by.get(key) ?? 0) + (dt[i + 1] ?? dt[i] ?? 0) / 1000);
    });
  } else {
    const walk = (n: HeapNode) => {
      const key = where(n.callFrame);
      by.set(key, (by.get(key) ?? 0) + n.selfSize / 1024);
      n.children.forEach(walk);
    };
    walk(data.head as HeapNode);
  }
  return [...by].sort((a, b) => b[1] - a[1]).slice(0, top);
}

if (process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('perf', 'profile-summary.js'))) {
  const file = process.argv[2];
  const unit = file.endsWith('.cpuprofile') ? 'ms self' : 'KB allocated';
  const rows = summarise(file, Number(process.argv[3]) || 15);
  const total = rows.reduce((a, [, v]) => a + v, 0);
  console.log(`${path.basename(file)} (${unit}; top ${rows.length} hold ${total.toFixed(0)})`);
  for (const [k, v] of rows) console.log(`  ${v.toFixed(1).padStart(10)}  ${k}`);
}
