/**
 * Execution contexts for Node: worker_threads Workers and MessageChannels. An entry is TypeScript
 * source; on its first spawn in a process it is bundled with esbuild into one ES module in its
 * output folder (the hash worker's lands in pow/build/, beside quernyp.wasm, which its loader finds
 * by that bare name). Building once per process keeps the bundle in step with the source under
 * Vitest, tsx and a fresh clone alike; concurrent processes each write a private file and rename
 * it into place, so a worker never starts from a half-written bundle.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type Transferable as NodeTransferable } from 'node:worker_threads';
import {
  HASH_WORKER_ENTRY,
  portsIn,
  type ContextExit,
  type ContextHandle,
  type ExecutionContexts,
  type PortPair,
} from '../contexts.js';
import type { NodeStartData } from './worker_scope.js';

export interface NodeEntry {
  /** The entry's TypeScript (or JavaScript) source file. */
  readonly source: string;
  /** Where its bundle is written. */
  readonly bundle: string;
}

/** The project folder this module belongs to (also when it runs from a bundle inside it). */
export function projectRoot(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'src', 'platform'))) {
      return dir;
    }
    if (dirname(dir) === dir) throw new Error(`no project folder above ${from}`);
  }
}

/** The entries this platform knows: the hash worker. */
export function defaultNodeEntries(root: string = projectRoot()): Record<string, NodeEntry> {
  return {
    [HASH_WORKER_ENTRY]: {
      source: join(root, 'src', 'mining', 'hash_worker_entry.ts'),
      bundle: join(root, 'pow', 'build', 'hash_worker.mjs'),
    },
  };
}

const builds = new Map<string, Promise<string>>();

/** Bundles an entry (once per process) and resolves with the bundle's path. */
function bundleEntry(entry: NodeEntry): Promise<string> {
  let built = builds.get(entry.bundle);
  if (!built) {
    built = buildBundle(entry);
    builds.set(entry.bundle, built);
    built.catch(() => builds.delete(entry.bundle));
  }
  return built;
}

async function buildBundle(entry: NodeEntry): Promise<string> {
  const { build } = await import('esbuild');
  await mkdir(dirname(entry.bundle), { recursive: true });
  const temporary = `${entry.bundle}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await build({
      entryPoints: [entry.source],
      outfile: temporary,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'silent',
    });
    await rename(temporary, entry.bundle);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return entry.bundle;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class NodeContexts implements ExecutionContexts {
  private readonly entries: Readonly<Record<string, NodeEntry>>;

  constructor(entries: Readonly<Record<string, NodeEntry>> = defaultNodeEntries()) {
    this.entries = entries;
  }

  channel(): PortPair {
    return new MessageChannel() as unknown as PortPair;
  }

  async spawn(entry: string, name: string, args: readonly unknown[]): Promise<ContextHandle> {
    const known = this.entries[entry];
    if (!known) throw new Error(`unknown context entry ${entry}`);
    const file = await bundleEntry(known);
    const workerData: NodeStartData = { args };
    const worker = new Worker(file, {
      name,
      workerData,
      transferList: portsIn(args) as unknown as NodeTransferable[],
    });
    let failure: string | undefined;
    worker.on('error', (error) => {
      failure ??= textOf(error);
    });
    const exited = new Promise<ContextExit>((resolve) => {
      worker.once('exit', () => resolve(failure === undefined ? {} : { error: failure }));
    });
    await new Promise<void>((resolve, reject) => {
      const onExit = (): void => reject(new Error(`${name} did not start: ${failure ?? 'exited'}`));
      worker.once('online', () => {
        worker.off('exit', onExit);
        resolve();
      });
      worker.once('exit', onExit);
    });
    return {
      name,
      exited,
      async terminate() {
        await worker.terminate();
      },
    };
  }
}
