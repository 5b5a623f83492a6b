import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };

// The files a script hands to tsx or to jest's --config: a move that forgets package.json breaks
// only that command, which no other test runs.
function filesNamedBy(command: string): string[] {
  return [...command.matchAll(/(?:\btsx|--config)\s+([\w./-]+\.[cm]?[jt]sx?)\b/g)].map((match) => match[1] as string);
}

describe('npm scripts', () => {
  test.each(Object.entries(scripts).filter(([, command]) => filesNamedBy(command).length > 0))('%s names files that exist', (_, command) => {
    for (const file of filesNamedBy(command)) expect({ file, exists: existsSync(path.join(ROOT, file)) }).toEqual({ file, exists: true });
  });
});
