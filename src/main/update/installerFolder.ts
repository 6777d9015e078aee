import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/**
 * Makes sure the installer's folder exists and only this user can write to it, so nobody else can swap the file
 * between its check and its start. On Windows the per-user temporary folder's access rules already say so.
 */
export function preparePrivateFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`The update folder ${folder} is not a folder`);
  if (platform === 'win32') return;
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`The update folder ${folder} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}
