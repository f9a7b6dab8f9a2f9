// Compares two V8 heap snapshots (.heapsnapshot): what the later one holds more of, by
// kind and constructor name, in count and in self size.
//   node dist/bench/perf/snapshot-diff.js <before.heapsnapshot> <after.heapsnapshot> [top]
import fs from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

function tally(file: string): Map<string, { count: number; size: number }> {
  const s = JSON.parse(fs.readFileSync(file, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const [ti, ni, si] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + ti]];
    const name = type === 'object' || type === 'closure' || type === 'native' ? s.strings[s.nodes[i + ni]] : '';
    const key = `${type} ${name}`.trim();
    const e = out.get(key) ?? { count: 0, size: 0 };
    e.count++;
    e.size += s.nodes[i + si];
    out.set(key, e);
  }
  return out;
}

const [a, b] = [tally(process.argv[2]), tally(process.argv[3])];
const rows = [...b].map(([k, v]) => {
  const was = a.get(k) ?? { count: 0, size: 0 };
  return { k, count: v.count - was.count, size: v.size - was.size };
});
rows.sort((x, y) => y.size - x.size);
for (const r of rows.slice(0, Number(process.argv[4]) || 25)) console.log(`${(r.size / 1024).toFixed(1).padStart(9)} KB ${String(r.count).padStart(7)}  ${r.k.slice(0, 100)}`);
