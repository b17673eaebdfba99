// Prints where a V8 CPU profile spent its time: the functions with the most self time, and the
// share of the run spent idle, in garbage collection and in native code.
// Usage: tsx bench/profileSummary.ts <file.cpuprofile> [rows]
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function summarize(file: string, rows: number): void {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const where = url ? `${path.basename(url)}:${lineNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  const top = [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, rows);
  console.log(`${path.basename(file)}: ${(total / 1e6).toFixed(2)} s sampled`);
  for (const [name, micros] of top) {
    console.log(
      `${((micros / total) * 100).toFixed(1).padStart(5)}%  ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`,
    );
  }
}

const [file, rows] = process.argv.slice(2);
if (!file) {
  console.error('usage: tsx bench/profileSummary.ts <file.cpuprofile> [rows]');
  process.exit(2);
}
summarize(file, Number(rows ?? 25));
