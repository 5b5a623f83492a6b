import { readFileSync } from 'node:fs';
import path from 'node:path';

import semver from 'semver';

const ROOT = path.join(__dirname, '..', '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

const PACKAGE = JSON.parse(read('package.json')) as { engines: { node: string }; devDependencies: Record<string, string> };
const LOCKED = (JSON.parse(read('package-lock.json')) as { packages: Record<string, { engines?: unknown }> }).packages;
const EAS_NODE = new Set(Object.values((JSON.parse(read('eas.json')) as { build: Record<string, { node?: string }> }).build).map((profile) => profile.node));

// Every installed package's own word on Node, development tools included: they all run on it.
const ASKED = Object.entries(LOCKED).flatMap(([folder, entry]) => {
  const engines = entry.engines;
  const node = engines && typeof engines === 'object' && 'node' in engines ? engines.node : undefined;
  return folder !== '' && typeof node === 'string' ? [[folder, node] as const] : [];
});

describe('the Node release', () => {
  test('that the project asks for is one every installed package accepts, from its lowest', () => {
    const lowest = semver.minVersion(PACKAGE.engines.node)?.version ?? 'none';
    expect(ASKED.length).toBeGreaterThan(0);
    expect(ASKED.filter(([, range]) => !semver.satisfies(lowest, range)).map(([folder, range]) => `${folder} asks for ${range}, not ${lowest}`)).toEqual([]);
  });

  test('is one release everywhere it is pinned, and the project accepts it', () => {
    const pinned = new Set([PACKAGE.devDependencies.node, read('.nvmrc').trim(), ...EAS_NODE]);
    expect(pinned.size).toBe(1);
    const [release = ''] = pinned;
    expect(semver.satisfies(release, PACKAGE.engines.node)).toBe(true);
  });
});
