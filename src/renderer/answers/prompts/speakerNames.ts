/**
 * Who said a transcript line, as the answer prompts name it. The live transcript knows the meeting's speakers and
 * installs its own rules at start-up; until then a line from the microphone is the user's and any other the other
 * side's.
 */
import type { SourceKey } from '../../store/transcriptSlice.js';

export type SpeakerSide = 'you' | 'other';

export interface SpeakerNames {
  resolveSpeakerRole(speaker: string, source: SourceKey | undefined): SpeakerSide;
  speakerLabel(speaker: string, source: SourceKey | undefined): string;
}

const bySource: SpeakerNames = {
  resolveSpeakerRole: (_speaker, source) => (source === 'mic' ? 'you' : 'other'),
  speakerLabel: (_speaker, source) => (source === 'mic' ? 'Me' : 'Others'),
};

let installed: SpeakerNames = bySource;

export function installSpeakerNames(names: SpeakerNames): () => void {
  installed = names;
  return () => {
    if (installed === names) installed = bySource;
  };
}

export function speakerNames(): SpeakerNames {
  return installed;
}
