/**
 * The port the page server last listened on, kept among the browser host's files: the page's origin, and with it
 * everything the page keeps in its browser's local storage, stays the same from one start to the next.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { replaceFileAtomically, writeNewFileDurably } from '../../config/atomicFile.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../config/perUserFolder.js';
import { errnoCode, errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';

const log = logger('host/browser/pagePort');

export const PAGE_PORT_FILE = 'page-port.json';

const pagePortFile = z.object({ port: z.number().int().min(1).max(65_535) });

/** The remembered port in `folder`; null when there is none, or the file does not hold one. */
export function rememberedPagePort(folder: string): number | null {
  const path = join(folder, PAGE_PORT_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') log.warn('[HOST] The remembered page port could not be read:', errorText(error));
    return null;
  }
  try {
    return pagePortFile.parse(JSON.parse(text)).port;
  } catch {
    log.warn('[HOST] Ignored the remembered page port: not a port in', path);
    return null;
  }
}

/** Keeps `port` for the next start; a failure is told and changes nothing else. */
export function rememberPagePort(folder: string, port: number): void {
  try {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const data = Buffer.from(`${JSON.stringify(pagePortFile.parse({ port }))}\n`, 'utf8');
    replaceFileAtomically(join(folder, PAGE_PORT_FILE), (temp) => writeNewFileDurably(temp, data, PRIVATE_FILE_MODE));
  } catch (error) {
    log.warn('[HOST] The page port could not be remembered:', errorText(error));
  }
}
