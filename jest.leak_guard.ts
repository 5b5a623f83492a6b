// Every test runs under this guard: nothing the app or the local server prints may hold an API
// token. The tests' tokens are recognisable, and so is the header form a leak would take.
import { THROWAWAY_TOKEN } from './config/throwaway_settings';

const KNOWN_TOKENS = [THROWAWAY_TOKEN, 'testtoken0123456789abcdefgh', 'fuzztoken000000000000000000'];
const HEADER_FORM = /Token [a-z0-9]{27}/;

const leaks: string[] = [];

function holdsToken(text: string): boolean {
  return HEADER_FORM.test(text) || KNOWN_TOKENS.some((token) => text.includes(token));
}

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    const text = args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack ?? ''}` : typeof arg === 'string' ? arg : safeStringify(arg))).join(' ');
    if (holdsToken(text)) leaks.push(`console.${method}: ${redact(text).slice(0, 200)}`);
    original(...args);
  };
}

function redact(text: string): string {
  return KNOWN_TOKENS.reduce((t, token) => t.split(token).join('<token>'), text).replace(new RegExp(HEADER_FORM, 'g'), 'Token <token>');
}

function safeStringify(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

afterEach(() => {
  const found = leaks.splice(0);
  if (found.length > 0) throw new Error(`An API token reached the console:\n${found.join('\n')}`);
});
