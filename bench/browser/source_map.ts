/**
 * Enough of the source map format (version 3) to say which source file and name a position of a
 * bundle came from, for reading a CPU profile of the web build.
 */
import { readFileSync } from 'node:fs';

export interface Origin {
  readonly source: string;
  readonly line: number;
  readonly name: string | undefined;
}

interface RawSourceMap {
  readonly version: number;
  readonly sources: readonly string[];
  readonly names?: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** Generated positions of one bundle, line by line, each with the origin of the code from there on. */
export class SourceMap {
  private constructor(private readonly _lines: readonly (readonly { column: number; origin: Origin }[])[]) {}

  static read(file: string): SourceMap {
    const map = JSON.parse(readFileSync(file, 'utf8')) as RawSourceMap;
    if (map.version !== 3) throw new Error(`${file} is not a version 3 source map`);
    const lines: { column: number; origin: Origin }[][] = [];
    // Every field but the generated column counts on from the previous segment of the whole map.
    let source = 0;
    let sourceLine = 0;
    let name = 0;
    for (const text of map.mappings.split(';')) {
      const segments: { column: number; origin: Origin }[] = [];
      let column = 0;
      for (const segment of text.split(',')) {
        if (segment === '') continue;
        const fields = decodeVlq(segment);
        column += fields[0] ?? 0;
        if (fields.length < 4) continue;
        source += fields[1] ?? 0;
        sourceLine += fields[2] ?? 0;
        if (fields.length >= 5) name += fields[4] ?? 0;
        segments.push({
          column,
          origin: { source: map.sources[source] ?? '?', line: sourceLine + 1, name: fields.length >= 5 ? map.names?.[name] : undefined },
        });
      }
      lines.push(segments);
    }
    return new SourceMap(lines);
  }

  /** The origin of the code at a zero-based line and column of the bundle. */
  originOf(line: number, column: number): Origin | undefined {
    const segments = this._lines[line];
    if (!segments || segments.length === 0) return undefined;
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((segments[middle]?.column ?? 0) <= column) low = middle;
      else high = middle - 1;
    }
    const found = segments[low];
    return found && found.column <= column ? found.origin : undefined;
  }
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a base64 digit in a source map: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}
