/** Finding a program by its bare name on the executable search path, and testing for files. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type ProgramEnv = Record<string, string | undefined>;

/** Whether the name holds a folder part (then it is used as it stands, not searched for). */
export function hasPathPart(program: string): boolean {
  return program.includes('/') || program.includes('\\');
}

/** True when the path is an existing file; false when it is not, or when the test itself fails. */
export function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isRunnable(path: string, platform: NodeJS.Platform): boolean {
  if (!fileExists(path)) return false;
  if (platform === 'win32') return true;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPathOf(env: ProgramEnv): string {
  // Windows spells the variable in any case.
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
  return (key && env[key]) || '';
}

/**
 * The full path of the program found in the search path's folders, in order, or null. Only absolute folders count:
 * an empty or relative entry would mean the working folder.
 */
export function findOnSearchPath(program: string, env: ProgramEnv, platform: NodeJS.Platform = process.platform): string | null {
  const folders = searchPathOf(env).split(platform === 'win32' ? ';' : delimiter).filter((folder) => folder !== '' && isAbsolute(folder));
  // Batch files are never taken: they would need a command shell.
  const extensions = platform === 'win32' && !/\.[^.\\/]+$/.test(program) ? ['.exe', '.com'] : [''];
  for (const folder of folders) {
    for (const extension of extensions) {
      const candidate = join(folder, program + extension);
      if (isRunnable(candidate, platform)) return candidate;
    }
  }
  return null;
}
