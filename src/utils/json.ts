// The local server's own path to this code, until it speaks JSON and media types with code of its own.
export * from '../wire/json';
