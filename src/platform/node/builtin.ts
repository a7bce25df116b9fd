/**
 * Node's built-in modules for code that is also bundled into browser workers (the one hash-worker
 * entry runs on both platforms): the specifier is built at run time so that a browser bundler
 * leaves it alone, and only Node ever evaluates it.
 */
export function nodeBuiltin<T>(name: string): Promise<T> {
  return import(/* @vite-ignore */ `node:${name}`) as Promise<T>;
}
