/** Turns the hand-written offline worker into the script the build ships. */
import ts from 'typescript';
import { defaultConfig } from '../../common/config';

/**
 * Plain transpiling (the worker imports nothing), then the build-time values: the files to precache
 * and the default tile-host fragments, taken from the one place the client's defaults live so the
 * worker and the page cannot disagree on what a tile is.
 */
export function compileWorker(source: string, precache: readonly string[]): string {
  const compiled = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, removeComments: false },
    fileName: 'sw.ts',
  }).outputText;
  return compiled
    .replace(/\b__PRECACHE__\b/g, JSON.stringify(precache))
    .replace(/\b__TILE_HOSTS__\b/g, JSON.stringify(defaultConfig.tileHosts));
}
