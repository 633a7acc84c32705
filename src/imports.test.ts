import { describe, expect, it } from 'vitest';
import { climbingImports, findCycle, folderOf, importEdges, isScreen, LAYERS, TEST_SUPPORT } from './test/importGraph';

// Domain code sits below the screens; only screens that compose several subsystems reach up.
describe('imports between folders', () => {
  const edges = importEdges();

  it('form no cycle', () => {
    expect(findCycle(edges.filter((e) => !e.typeOnly))).toBeNull();
  });

  it('never lead from a module that is not a screen to a screen', () => {
    const wrong = edges.filter((e) => !isScreen(e.from) && isScreen(e.to) && !e.reExport).map((e) => `${e.from} -> ${e.to}`);
    expect(wrong).toEqual([]);
  });

  it('climb to a higher folder only from a screen, and rarely', () => {
    const climbing = climbingImports(edges);
    expect(climbing.filter((e) => !isScreen(e.from)).map((e) => `${e.from} -> ${e.to}`)).toEqual([]);
    expect(climbing.length).toBeLessThanOrEqual(12);
  });

  it('keep test support out of production and every folder in a layer', () => {
    const production = edges.filter((e) => folderOf(e.from) !== TEST_SUPPORT);
    expect(production.filter((e) => folderOf(e.to) === TEST_SUPPORT).map((e) => `${e.from} -> ${e.to}`)).toEqual([]);
    const outside = [...new Set(production.map((e) => folderOf(e.from)))].filter((f) => !LAYERS.includes(f));
    expect(outside).toEqual([]);
  });
});
