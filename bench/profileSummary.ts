// Prints where a V8 CPU profile spent its time: the functions with the most self time (idle,
// garbage collection and native code included); or, with --callers, the call paths that lead to
// the functions of a name; or, with --by-module, the time by the package or source
// folder that asked for it (Node's own code and system calls count for their nearest caller).
// Usage: tsx bench/profileSummary.ts <file.cpuprofile> [rows] [--callers <name> [depth] | --by-module]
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

function nameOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const where = url ? `${path.basename(url)}:${lineNumber + 1}` : '';
  return `${functionName || '(anonymous)'} ${where}`.trim();
}

function selfTimes(profile: Profile): Map<number, number> {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  return self;
}

const line = (micros: number, total: number, name: string) =>
  `${((micros / total) * 100).toFixed(1).padStart(5)}%  ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`;

function topRows(sorted: [string, number][], total: number, rows: number): void {
  for (const [name, micros] of sorted.slice(0, rows)) console.log(line(micros, total, name));
}

function summarize(profile: Profile, rows: number): void {
  const self = selfTimes(profile);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const name = nameOf(node);
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  console.log(`${(total / 1e6).toFixed(2)} s sampled`);
  topRows(
    [...byName.entries()].sort((a, b) => b[1] - a[1]),
    total,
    rows,
  );
}

/**
 * Self time of the functions named `match` (a function name, or `name file:line` as the summary
 * prints it), by the chain of `depth` callers above them.
 */
function callers(profile: Profile, match: string, depth: number, rows: number): void {
  const self = selfTimes(profile);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const parent = new Map<number, ProfileNode>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node);
  }
  const byPath = new Map<string, number>();
  for (const node of profile.nodes) {
    const micros = self.get(node.id) ?? 0;
    const named = node.callFrame.functionName === match || nameOf(node) === match;
    if (micros === 0 || !named) continue;
    const chain = [nameOf(node)];
    for (let up = parent.get(node.id); up && chain.length <= depth; up = parent.get(up.id)) {
      chain.push(nameOf(byId.get(up.id) ?? up));
    }
    const key = chain.join(' < ');
    byPath.set(key, (byPath.get(key) ?? 0) + micros);
  }
  console.log(`callers of "${match}" (share of all samples):`);
  topRows(
    [...byPath.entries()].sort((a, b) => b[1] - a[1]),
    total,
    rows,
  );
}

/** `node_modules/<package>` or the source folder of a script URL; null for Node's own code. */
function moduleOf(url: string): string | null {
  if (!url.startsWith('file://')) return null;
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (inPackage) return `node_modules/${inPackage[1]}`;
  const inRepo = /\/((?:src|bench|scripts)\/(?:[^/]+\/){0,2})/.exec(url);
  return inRepo?.[1] ?? path.dirname(url);
}

function byModule(profile: Profile, rows: number): void {
  const self = selfTimes(profile);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const parent = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node);
  }
  const owner = new Map<string, number>();
  for (const node of profile.nodes) {
    const micros = self.get(node.id) ?? 0;
    if (micros === 0) continue;
    let name = node.callFrame.functionName.startsWith('(') ? node.callFrame.functionName : null;
    for (let at: ProfileNode | undefined = node; !name && at; at = parent.get(at.id)) {
      name = moduleOf(at.callFrame.url);
    }
    const key = name ?? 'node (no script of ours or a package above it)';
    owner.set(key, (owner.get(key) ?? 0) + micros);
  }
  console.log('self time by the package or source folder that asked for it:');
  topRows(
    [...owner.entries()].sort((a, b) => b[1] - a[1]),
    total,
    rows,
  );
}

const args = process.argv.slice(2);
const file = args[0];
if (!file) {
  console.error(
    'usage: tsx bench/profileSummary.ts <file.cpuprofile> [rows] [--callers <name> [depth]]',
  );
  process.exit(2);
}
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const at = args.indexOf('--callers');
const rows = Number(args[1] && !args[1].startsWith('--') ? args[1] : 25);
console.log(`${path.basename(file)}:`);
if (at > 0) callers(profile, args[at + 1] ?? '', Number(args[at + 2] ?? 6), rows);
else if (args.includes('--by-module')) byModule(profile, rows);
else summarize(profile, rows);
