// Where the start's modules go: with the first stage every start loads that
// uses them, with the sign-in screen (or shared with the signed-in stages),
// else with the first signed-in stage; and no two chunks import each other.
import { describe, expect, it } from 'vitest';
import { chunkCycle, stageChunks, type StageGraph } from './start_stage_chunks';

// A small app: the entry, two stages every start loads, the sign-in screen and
// four signed-in stages, with a library the web composition shares with the
// database code and UI parts the sign-in screen shares with the shell.
const edges: Record<string, string[]> = {
  main: ['log'],
  web: ['log', 'querybuilder', 'platform'],
  entry: ['react', 'app'],
  app: ['react', 'platform'],
  login: ['inputs', 'react', 'loginLogic'],
  inputs: ['react'],
  loginLogic: ['platform'],
  data: ['dao'],
  dao: ['querybuilder', 'log'],
  messaging: ['dao', 'crypto'],
  services: ['crypto', 'calls'],
  calls: ['crypto'],
  shell: ['inputs', 'list', 'dao'],
  list: ['react'],
  lazyScreen: ['list', 'onlyLazy'],
};
const graph: StageGraph = { imports: (id) => edges[id] ?? [] };
const stage = (id: string) => ({ id, name: `${id}_chunk` });
const stages = {
  always: [stage('web'), stage('entry')],
  signIn: stage('login'),
  signedIn: ['data', 'messaging', 'services', 'shell'].map(stage),
};

describe('start stage chunks', () => {
  const chunks = stageChunks(graph, ['main'], stages);

  it.each([
    ['querybuilder', 'web_chunk', 'the first stage every start loads that uses it, though the database code uses it too'],
    ['platform', 'web_chunk', 'used by both stages every start loads and by the sign-in screen'],
    ['react', 'entry_chunk', 'used by the process entry, the sign-in screen and the shell'],
    ['app', 'entry_chunk', "the process entry's own"],
    ['loginLogic', 'login_chunk', "the sign-in screen's own: a signed-in start never fetches it"],
    ['inputs', 'shared-login_chunk-signed_in', 'the sign-in screen and the shell share it, the stages every start loads do not use it'],
    ['dao', 'data_chunk', 'the first signed-in stage that needs it'],
    ['crypto', 'messaging_chunk', 'the messaging part needs it before the services'],
    ['calls', 'services_chunk', "the services' own"],
    ['list', 'shell_chunk', 'the shell and a lazy screen use it: it goes with the shell'],
  ])('%s goes to %s (%s)', (id, chunk) => {
    expect(chunks.get(id)).toBe(chunk);
  });

  it("leaves the entry's own modules and what only lazy screens reach to the bundler", () => {
    expect(chunks.has('log')).toBe(false);
    expect(chunks.has('main')).toBe(false);
    expect(chunks.has('onlyLazy')).toBe(false);
    expect(chunks.has('lazyScreen')).toBe(false);
  });

  it('gives chunks that never import each other back', () => {
    const imports = new Map<string, Set<string>>();
    for (const [from, to] of Object.entries(edges)) {
      const a = chunks.get(from);
      if (!a) continue;
      for (const id of to) {
        const b = chunks.get(id);
        if (b && b !== a) imports.set(a, (imports.get(a) ?? new Set()).add(b));
      }
    }
    expect(imports.size).toBeGreaterThan(3);
    expect(chunkCycle(new Map([...imports].map(([k, v]) => [k, [...v]])))).toBeNull();
  });

  it("puts what a stage loads along with it into that stage's chunk, ahead of the later stage that uses it", () => {
    const along = stageChunks(graph, ['main'], { ...stages, always: [{ ...stage('web'), also: ['react'] }, stage('entry')] });
    expect(along.get('react')).toBe('web_chunk');
    expect(along.get('app')).toBe('entry_chunk');
    expect(chunks.get('react')).toBe('entry_chunk');
  });
});

describe('chunkCycle', () => {
  it.each([
    ['none', { a: ['b', 'c'], b: ['c'], c: [] }, null],
    ['two chunks', { a: ['b'], b: ['c'], c: ['b'] }, ['b', 'c', 'b']],
    ['through three', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
  ])('%s', (_label, graphOf, cycle) => {
    expect(chunkCycle(new Map(Object.entries(graphOf as Record<string, string[]>)))).toEqual(cycle);
  });
});
