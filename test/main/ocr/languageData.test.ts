/** The form of the installed language data the engine loads: the smaller LSTM-only one, which starts faster. */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedLanguageData } from '../../../src/main/ocr/recognitionEngine.js';

describe('the installed language data', () => {
  it('is the integer LSTM form where the package ships it', () => {
    const data = installedLanguageData('eng');
    expect(data && basename(data.langPath)).toBe('4.0.0_best_int');
    expect(data && existsSync(join(data.langPath, 'eng.traineddata.gz'))).toBe(true);
  });

  it('is none for a language whose package is not installed', () => {
    expect(installedLanguageData('xyz')).toBeUndefined();
  });
});
