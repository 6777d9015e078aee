/** Run in a child without any network: one recognition of the image file named on the command line, as JSON. */
import { readFileSync } from 'node:fs';
import { RecognitionEngine } from '../../../src/main/ocr/recognitionEngine.js';
import { extractTextFromImage } from '../../../src/main/ocr/textRecognition.js';

const engine = new RecognitionEngine();
const imageData = `data:image/png;base64,${readFileSync(process.argv[2] ?? '').toString('base64')}`;
const result = await extractTextFromImage({ imageData, lang: '' }, engine);
await engine.terminate();
process.stdout.write(JSON.stringify(result));
