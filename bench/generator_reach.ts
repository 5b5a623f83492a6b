/**
 * What the property tests' generators reach: for each generator, the share of its cases that
 * meet each rule its test names, and the chance that one run of the test (its number of cases)
 * meets none. A rule that a run can miss is a fault a run can miss.
 *
 *   npm run bench:reach [-- --cases 20000 --screens 2000 --seed 42]
 */
import * as fc from 'fast-check';
import { parseArgs } from 'node:util';

import { interleaving, playInterleaving } from '../test_support/interleavings';
import {
  ISO_8859_1,
  NEAR_MISSES,
  UTF_8,
  US_ASCII,
  carriedReplyCase,
  expectedOutcome,
  isValidMediaType,
  mutatedMediaType,
  oracleParameterList,
  replyCase,
  validMediaType,
  type Member,
  type ReplyCase,
} from '../test_support/reply_fuzz';
import { pathText, questionId, redirectCase, redirectModel, type Hop } from '../test_support/request_fuzz';

const { values } = parseArgs({
  options: { cases: { type: 'string', default: '20000' }, screens: { type: 'string', default: '2000' }, seed: { type: 'string', default: String(Date.now() % 1e9) } },
});
const seed = Number(values.seed);
const CASES = Number(values.cases);

/**
 * Tallies the rules each case reaches and prints them beside the runs of the test that samples
 * them. Rules of the form `family: member` for the members of `families` print as one line,
 * the least-met member of the family.
 */
function report<T>(title: string, runs: number, cases: readonly T[], rules: (item: T) => Iterable<string>, families: Readonly<Record<string, readonly string[]>> = {}): void {
  const counts = new Map<string, number>();
  for (const item of cases) for (const rule of new Set(rules(item))) counts.set(rule, (counts.get(rule) ?? 0) + 1);
  for (const [family, members] of Object.entries(families)) {
    const met = members.map((member) => [member, counts.get(`${family}: ${member}`) ?? 0] as const).sort((a, b) => a[1] - b[1]);
    for (const key of [...counts.keys()]) if (key.startsWith(`${family}: `)) counts.delete(key);
    const [least, count] = met[0] ?? ['', 0];
    counts.set(`${family}: the least met of ${members.length}, ${JSON.stringify(least)}`, count);
  }
  console.log(`\n${title}: ${cases.length} cases; the test runs ${runs}`);
  console.log(`  ${'share'.padStart(8)}  ${'a run misses it'.padStart(15)}  rule`);
  for (const [rule, count] of [...counts].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const share = count / cases.length;
    const miss = (1 - share) ** runs;
    console.log(`  ${(share * 100).toFixed(3).padStart(7)}%  ${(miss < 1e-6 ? '<1e-6' : miss.toPrecision(2)).padStart(15)}  ${rule}`);
  }
}

function sample<T>(arbitrary: fc.Arbitrary<T>, count = CASES): Promise<T[]> {
  return fc.sample(arbitrary, { numRuns: count, seed });
}

// ---- media types ---------------------------------------------------------------------------------

function mediaTypeRules(header: string): string[] {
  if (!isValidMediaType(header)) {
    const onlyFault = (fixed: string): boolean => fixed !== header && isValidMediaType(fixed);
    const faults = [
      onlyFault(header.replace(/;[ \t]*$/, '')) && 'invalid: only a trailing ";"',
      onlyFault(header.replace(/;[ \t]*(?=;)/g, '')) && 'invalid: only an empty parameter',
      onlyFault(header.replace(/[ \t]+=/g, '=').replace(/=[ \t]+/g, '=')) && 'invalid: only whitespace around "="',
    ];
    return ['invalid', ...faults.filter((fault): fault is string => fault !== false)];
  }
  const parameters = oracleParameterList(header);
  const names = parameters.map(({ name }) => name.toLowerCase());
  return [
    'valid',
    parameters.length === 0 ? 'valid: no parameters' : 'valid: parameters',
    names.includes('charset') ? 'valid: a charset parameter' : '',
    parameters.some(({ name }) => name !== name.toLowerCase()) ? 'valid: a name not in lower case' : '',
    parameters.some(({ written }) => written.startsWith('"')) ? 'valid: a quoted value' : '',
    parameters.some(({ written }) => /^".*\\/.test(written)) ? 'valid: a backslash escape in a quoted value' : '',
    parameters.some(({ written }) => /^".*[\x80-\xff]/.test(written)) ? 'valid: a byte above 127 in a quoted value' : '',
    new Set(names).size < names.length ? 'valid: a name given twice' : '',
    /^[ \t]|[ \t]$|[ \t];|;[ \t]/.test(header) ? 'valid: whitespace around the type or a ";"' : '',
  ].filter(Boolean);
}

// ---- replies ---------------------------------------------------------------------------------------

function charsetFamily(reply: ReplyCase): string {
  if (reply.contentType === undefined) return 'no Content-Type';
  const charset = oracleParameterList(reply.contentType).findLast(({ name }) => name.toLowerCase() === 'charset');
  if (!charset) return 'no charset parameter';
  const name = charset.value.toLowerCase();
  return UTF_8.includes(name) ? 'UTF-8' : US_ASCII.includes(name) ? 'US-ASCII' : ISO_8859_1.includes(name) ? 'ISO-8859-1' : 'a name of no charset';
}

function realForm(member: Member): string {
  if (member.kind !== 'real') return member.kind === 'integer' ? 'an integer' : `${member.kind}, not a real`;
  return /e/i.test(member.text) ? (member.text.includes('.') ? 'a real with a fraction and an exponent' : 'a real with an exponent') : /\.0$/.test(member.text) ? 'a whole real (.0)' : 'a real with a fraction';
}

const TEXT_OR_NONE: readonly Member['kind'][] = ['string', 'null', 'absent'];
const TAKES: Readonly<Record<string, readonly Member['kind'][]>> = {
  uuid: ['string'],
  method: ['string'],
  option_1: ['string'],
  option_2: ['string'],
  option_1_percentage: ['real'],
  option_2_percentage: ['real'],
  show: ['boolean'],
  title: TEXT_OR_NONE,
  message: TEXT_OR_NONE,
  alert: [],
};

/** Which members a model must refuse, alone or with others, and the forms of those it takes. */
function shapeRules(reply: ReplyCase): string[] {
  const members = Object.entries(reply.shape?.members ?? {});
  const wrong = members.filter(([key, m]) => !(TAKES[key] ?? []).includes(m.kind));
  const rules = wrong.length === 0 ? ['accepted'] : wrong.length === 1 ? wrong.map(([key]) => `only "${key}" wrong`) : ['several members wrong'];
  if (wrong.length === 1 && wrong[0]?.[1].kind === 'integer' && wrong[0][0].endsWith('percentage')) rules.push('only a percentage wrong: an integer');
  if (wrong.length === 0) {
    for (const [key, m] of members) {
      if (key.endsWith('percentage')) rules.push(`"${key}" ${realForm(m)}`);
      else if (key !== 'uuid' && key !== 'method' && !key.startsWith('option')) rules.push(`"${key}" ${m.kind === 'boolean' ? m.text : m.kind}`);
    }
    const of = Object.fromEntries(members);
    if (of['show']?.text === 'true' && of['title']?.kind === 'string' && of['message']?.kind === 'string') rules.push('a notice with a title and a message');
  }
  return rules.map((rule) => `${reply.operation} ${rule}`);
}

function replyRules(reply: ReplyCase): string[] {
  const expected = expectedOutcome(reply);
  const rules = [`ends in ${expected.kind}`];
  // The charset only shows in the outcome when a byte above 127 is decoded and the text then compared.
  const decided = reply.bytes.some((byte) => byte > 0x7f);
  const compared = expected.kind === 'CharsetError' || expected.kind === 'ApiError' || (expected.kind === 'value' && expected.text !== undefined);
  if (decided && compared) rules.push(`charset ${charsetFamily(reply)} decides the text`);
  if (decided && compared && reply.contentType !== undefined) {
    const charset = oracleParameterList(reply.contentType).findLast(({ name }) => name.toLowerCase() === 'charset');
    if (charset) rules.push(`charset name deciding the text: ${charset.value.toLowerCase()}`);
    if (charset && charset.value !== charset.value.toLowerCase()) rules.push('charset: a name not in lower case decides the text');
    if (charset?.written.startsWith('"')) rules.push('charset: a quoted name decides the text');
  }
  if (reply.operation !== 'post' && reply.shape !== undefined && (expected.kind === 'value' || expected.kind === 'TypeError')) {
    rules.push(...shapeRules(reply).map((rule) => `model: ${rule}`));
  }
  return rules;
}

// ---- paths and question ids ------------------------------------------------------------------------

function pathRules(path: string): string[] {
  const rules: string[] = [path.startsWith('/') ? '' : 'no leading "/"'];
  const segments = path.split('/').slice(path.startsWith('/') ? 1 : 0);
  let depth = 0;
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '.') rules.push(last ? '"." last' : '"." inside');
    if (segment === '..') rules.push(depth === 0 ? '".." above the root' : last ? '".." last' : '".." inside');
    if (segment === '' && !last) rules.push('an empty segment inside');
    if (segment === '..') depth = Math.max(0, depth - 1);
    else if (segment !== '.') depth++;
  });
  for (const character of path) {
    const code = character.codePointAt(0) ?? 0;
    if (character === '%') rules.push('"%"');
    else if (character === ' ') rules.push('a space');
    else if (/[!$&'()*+,;=:@]/.test(character)) rules.push('a sub-delimiter, ":" or "@", kept');
    else if (/[?#[\]]/.test(character)) rules.push('"?", "#", "[" or "]", encoded');
    else if (code >= 0xd800 && code <= 0xdfff) rules.push('a lone surrogate');
    else if (code > 0xffff) rules.push('four UTF-8 bytes');
    else if (code > 0x7ff) rules.push('three UTF-8 bytes');
    else if (code > 0x7f) rules.push('two UTF-8 bytes');
    else if (code < 0x20 || code === 0x7f) rules.push('a control character');
  }
  if (/%[0-9A-Fa-f]{2}/.test(path)) rules.push('a percent escape, encoded again');
  return rules.filter(Boolean);
}

function questionIdRules(id: string): string[] {
  const rules = [
    id === '' ? 'empty' : '',
    /^[0-9a-f]{8}-[0-9a-f]{4}-/.test(id) ? 'a uuid' : '',
    id.includes('/') ? 'holds a "/"' : '',
    /%/.test(id) ? 'holds "%"' : '',
    /[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/.test(id) ? 'needs escapes' : '',
  ];
  // Where its segments lead, from /tavoro/questions, two segments below the root.
  let depth = 2;
  const segments = id.split('/');
  segments.forEach((segment, i) => {
    if (segment === '.' || segment === '..') rules.push(i === segments.length - 1 ? 'a dot segment last' : 'a dot segment inside');
    if (/^\.{3,}$/.test(segment)) rules.push('a segment of three or more dots');
    if (segment === '' && segments.length > 1) rules.push('an empty segment');
    if (segment === '..') {
      if (depth === 0) rules.push('".." above the root');
      depth = Math.max(0, depth - 1);
      if (depth < 2) rules.push('climbs out of /tavoro/questions');
    } else if (segment !== '.') depth++;
  });
  return rules.filter(Boolean);
}

// ---- redirects -------------------------------------------------------------------------------------

function redirectRules({ host, hops }: { host: string; hops: readonly Hop[] }): string[] {
  const { requests, ending } = redirectModel(host, hops);
  const rules: string[] = [];
  if (ending.reason === 'value') rules.push(`ends in a value after ${ending.at} redirects`);
  else if (ending.reason === 'not followed') rules.push(`ends: a ${hops[ending.at]?.status} not followed`);
  else if (ending.reason === 'no location') rules.push('ends: a 303 without Location');
  else if (ending.reason === 'sixth redirect') {
    const previous = requests[requests.length - 1]?.url ?? '';
    const next = new URL(hops[ending.at]?.location ?? '', previous).href.replace(/#.*$/, '');
    const visited = requests.some((r) => r.url.replace(/#.*$/, '') === next);
    rules.push(visited ? 'ends: a sixth redirect, back to a visited place' : 'ends: a sixth redirect, to a new place');
  } else if (ending.reason === 'loop') {
    rules.push(`ends: a loop of length ${ending.at + 1 - ending.back}`);
    const location = hops[ending.at]?.location ?? '';
    const visited = new URL(requests[ending.back]?.url ?? '');
    if (location.includes('#')) rules.push('ends: a loop to a place written with a fragment');
    if (/^\w+:\/\/[^/]*:(443|80)\//.test(location) && visited.port === '') rules.push('ends: a loop to a place written with its default port');
    if (/^\w+:\/\/([^/:]*)/.exec(location)?.[1] !== visited.hostname && /[A-Z]/.test(location.split('/')[2] ?? '')) rules.push('ends: a loop to a place written in capitals');
  }
  for (let i = 1; i < requests.length; i++) {
    const from = new URL(requests[i - 1]?.url ?? '');
    const to = new URL(requests[i]?.url ?? '');
    const relation =
      to.protocol !== from.protocol
        ? 'another scheme'
        : to.port !== from.port
          ? 'another port'
          : to.hostname === from.hostname
            ? 'the same host'
            : to.hostname.endsWith(`.${from.hostname}`)
              ? 'a subdomain'
              : to.hostname.endsWith(from.hostname)
                ? 'a host that ends with the name'
                : to.hostname.startsWith(`${from.hostname}.`)
                  ? 'a host that starts with the name'
                  : 'another host';
    rules.push(requests[i - 1]?.authorized ? `token offered to ${relation}` : `token already dropped, then ${relation}`);
  }
  return rules;
}

// ---- question screen interleavings ------------------------------------------------------------------

async function interleavingRules(): Promise<Set<string>[]> {
  const reached: Set<string>[] = [];
  for (const steps of await sample(interleaving, Number(values.screens))) {
    const rules = new Set<string>();
    if ((await playInterleaving(steps, rules)) !== null) rules.add('BROKE A RULE');
    reached.push(rules);
  }
  return reached;
}

async function main(): Promise<void> {
  console.log(`seed ${seed}`);
  report('media types built by the grammar', 300, await sample(validMediaType), mediaTypeRules);
  report('media types built by the grammar, then changed', 300, await sample(mutatedMediaType), mediaTypeRules);
  report('media types of any text', 300, await sample(fc.string({ unit: 'binary', maxLength: 24 })), mediaTypeRules);
  const charsetNames = { 'charset name deciding the text': [...ISO_8859_1, ...US_ASCII, ...UTF_8, ...NEAR_MISSES] };
  report('replies over a scripted transport', 1000, await sample(replyCase), replyRules, charsetNames);
  report('replies over real TLS', 150, await sample(carriedReplyCase), replyRules, charsetNames);
  report('path texts', 300, await sample(pathText), pathRules);
  report('question ids', 300, await sample(questionId), questionIdRules);
  report('redirect chains', 300, await sample(redirectCase), redirectRules);
  report('question screen interleavings', 400, await interleavingRules(), (rules) => rules);
}

void main();
