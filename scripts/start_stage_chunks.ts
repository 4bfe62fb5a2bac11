// The chunks of the app's start stages. Left to itself, the bundler cuts the
// code by which of the app's many lazily loaded screens reach each module, so
// a signed-in start fetched some sixty small chunks: each costs a request,
// its headers and what it would have shared with its neighbours under
// compression, and modules the shell shares with a screen it never opens
// (the in-app keyboard, say) came in a chunk named after that screen.
//
// Here every module that a stage of the start reaches goes into the chunk of
// a stage that uses it; only the modules that the lazily loaded screens alone
// reach keep the bundler's own cut, and so do the modules of `kept` (the
// page's entry, the service worker). A module goes
// - with the first of the stages every start loads (the web composition, the
//   process entry) that uses it;
// - else with the sign-in screen, which only a signed-out start loads, or
//   into a chunk it shares with the signed-in stages where they use it too;
// - else with the first of the signed-in stages (the services' three parts
//   and the main shell, loaded in that order) that needs it.
// So each stage still runs in a task of its own, and no start fetches code
// that only the other kind of start needs. Every static import of a module
// reaches at least the stages that reach the module itself, so a chunk
// imports only kept chunks, chunks of earlier stages or the shared one: no
// chunk imports another one back, and each runs after what it imports. The
// build checks that (`chunkCycle`), since a package's index that re-exports
// the package can make the bundler place a module apart from its importers.
import path from 'node:path';
import type { Plugin } from 'vite';

export interface StageGraph {
  /** The modules a module imports statically. */
  imports(id: string): readonly string[];
}

/** Every module the `roots` reach through static imports, themselves included. */
function reachedFrom(roots: readonly string[], graph: StageGraph): Set<string> {
  const seen = new Set<string>(roots);
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    for (const next of graph.imports(id)) {
      if (!seen.has(next)) {
        seen.add(next);
        todo.push(next);
      }
    }
  }
  return seen;
}

/** A stage of the start: its module (and any it loads along with it), and the name of its chunk. */
export interface StageRoot {
  readonly id: string;
  readonly also?: readonly string[];
  readonly name: string;
}

export interface StartStages {
  /** The stages every start loads, in order. */
  readonly always: readonly StageRoot[];
  /** The stage only a signed-out start loads. */
  readonly signIn: StageRoot;
  /** The stages only a signed-in start loads, in order. */
  readonly signedIn: readonly StageRoot[];
}

/** The chunk of each module that a stage reaches and none of `kept` does (see above). */
export function stageChunks(graph: StageGraph, kept: readonly string[], stages: StartStages): Map<string, string> {
  const keptIds = reachedFrom([...kept], graph);
  const reach = (stage: StageRoot) => reachedFrom([stage.id, ...(stage.also ?? [])], graph);
  const always = stages.always.map(reach);
  const signIn = reach(stages.signIn);
  const signedIn = stages.signedIn.map(reach);
  const chunks = new Map<string, string>();
  for (const id of new Set([...always, signIn, ...signedIn].flatMap((ids) => [...ids]))) {
    if (keptIds.has(id)) continue;
    const firstAlways = always.findIndex((ids) => ids.has(id));
    const firstSignedIn = signedIn.findIndex((ids) => ids.has(id));
    if (firstAlways >= 0) chunks.set(id, stages.always[firstAlways]!.name);
    else if (signIn.has(id)) chunks.set(id, firstSignedIn >= 0 ? `shared-${stages.signIn.name}-signed_in` : stages.signIn.name);
    else chunks.set(id, stages.signedIn[firstSignedIn]!.name);
  }
  return chunks;
}

/** A circle of static imports among `chunks` (the first one found, closed by its first chunk), or null. */
export function chunkCycle(chunks: ReadonlyMap<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (name: string): string[] | null => {
    if (state.get(name) === 'done') return null;
    if (state.get(name) === 'open') return [...trail.slice(trail.indexOf(name)), name];
    state.set(name, 'open');
    trail.push(name);
    for (const next of chunks.get(name) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(name, 'done');
    return null;
  };
  for (const name of chunks.keys()) {
    const found = visit(name);
    if (found) return found;
  }
  return null;
}

/**
 * The build's plugin and the bundler's chunk groups that place the modules
 * (the map is made once the module graph is complete). Stages are given as
 * paths below the project's root; a stage's chunk is named after its file.
 * A stage every start loads may be given as several paths: the modules after
 * the first go into its chunk too, and so run in its task.
 */
export function startStageChunks(options: {
  kept: readonly string[];
  always: readonly (string | readonly string[])[];
  signIn: string;
  signedIn: readonly string[];
}): {
  plugin: Plugin;
  groups: { debugName: string; name: (id: string) => string | null; includeDependenciesRecursively: false }[];
} {
  let root = process.cwd();
  let chunks = new Map<string, string>();
  const plugin: Plugin = {
    name: 'pelsora-start-stage-chunks',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildEnd(error) {
      if (error) return;
      const full = (p: string) => path.resolve(root, p);
      for (const p of [...options.kept, ...options.always.flat(), options.signIn, ...options.signedIn]) {
        if (!this.getModuleInfo(full(p))) this.error(`the start stage ${p} is not in the build`);
      }
      const stage = (p: string | readonly string[]): StageRoot => {
        const [first, ...also] = typeof p === 'string' ? [p] : p;
        return { id: full(first!), also: also.map(full), name: path.basename(first!).replace(/\.[^.]+$/, '') };
      };
      chunks = stageChunks({ imports: (id) => this.getModuleInfo(id)?.importedIds ?? [] }, options.kept.map(full), {
        always: options.always.map(stage),
        signIn: stage(options.signIn),
        signedIn: options.signedIn.map(stage),
      });
    },
    generateBundle(_options, bundle) {
      const imports = new Map<string, readonly string[]>();
      for (const [name, out] of Object.entries(bundle)) if (out.type === 'chunk') imports.set(name, out.imports);
      const cycle = chunkCycle(imports);
      if (cycle) this.error(`chunks import each other, so one of them could run before what it needs: ${cycle.join(' → ')}`);
    },
  };
  // Each name is a chunk of its own; the imports of a module stay where the
  // map puts them (they belong to the same stages or earlier ones).
  return { plugin, groups: [{ debugName: 'start stages', name: (id: string) => chunks.get(id) ?? null, includeDependenciesRecursively: false }] };
}
